/**
 * The chart library, loaded on demand: on the web it is a bundle of its own,
 * fetched by the first screen that draws a chart (the screens that always
 * show one load it together with their own code).
 */
import type { ComponentProps } from 'react';
import type { BarChart as Bar, LineChart as Line } from 'react-native-gifted-charts';
import { onDemand } from './on_demand';

const library = () => import('react-native-gifted-charts');

export const BarChart = onDemand<ComponentProps<typeof Bar>>(() => library().then((m) => m.BarChart));
export const LineChart = onDemand<ComponentProps<typeof Line>>(() => library().then((m) => m.LineChart));
