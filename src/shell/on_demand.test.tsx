/*
 * Exercises onDemand with loaders whose outcome the test controls, checking what is drawn before,
 * during and after a load. Each test shows the part, unmounts it and shows it again, since the
 * loaded code and the load in progress belong to the wrapper and not to one mounted copy.
 */
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { onDemand } from './on_demand';

const Chart = ({ label }: { label: string }) => <Text>{label}</Text>;

describe('a part loaded on demand', () => {
  test('nothing until its code is in, then the part; shown again at once', async () => {
    // Holds the promise's resolver, so the empty state can be checked before the code arrives.
    let arrive!: (c: typeof Chart) => void;
    const load = jest.fn(() => new Promise<typeof Chart>((r) => (arrive = r)));
    const Part = onDemand(load);
    render(<Part label="chart" />);
    expect(screen.queryByText('chart')).toBeNull();
    await act(async () => arrive(Chart));
    expect(screen.getByText('chart')).toBeTruthy();
    screen.unmount();
    render(<Part label="again" />);
    expect(screen.getByText('again')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a failed load is tried again the next time the part is shown', async () => {
    const load = jest.fn<Promise<typeof Chart>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(Chart);
    const Part = onDemand(load);
    render(<Part label="chart" />);
    // Lets the rejection be handled before unmounting; that clears the remembered load, so the
    // second showing calls `load` again.
    await act(async () => undefined);
    expect(screen.queryByText('chart')).toBeNull();
    screen.unmount();
    render(<Part label="chart" />);
    await act(async () => undefined);
    expect(screen.getByText('chart')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
