/*
 * Sets up web back handling, then registers Main as the app's root.
 */
import { registerRootComponent } from 'expo';
import Main from './src/main';
import { installWebBack } from './src/overlays/web_back';

installWebBack();

registerRootComponent(Main);
