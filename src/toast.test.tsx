/*
 * Checks the life of a toast on fake timers: full opacity for its show time, a 400 ms fade, then
 * removal. Toast keeps its state in static fields, so the tests read those fields as well as what
 * ToastHost draws.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Toast, ToastHost } from './toast';

jest.useFakeTimers();

// The static state outlives a test. Resetting also raises the generation, so timers left from an
// earlier toast do nothing when they fire.
beforeEach(() => Toast._reset());

const advance = (ms: number) => act(() => void jest.advanceTimersByTime(ms));
const toast = (msg: string) => act(() => Toast.toast({ msg }));
const onScreen = () => screen.queryByTestId('toast');
const opacity = () => {
  const style = [screen.getByTestId('toast').props.style].flat(3);
  return Object.assign({}, ...style).opacity;
};

describe('toast', () => {
  test('shows 1000 ms at full opacity, fades 400 ms, then leaves the overlay', () => {
    render(<ToastHost />);
    toast('登陆成功!');
    expect(screen.getByText('登陆成功!')).toBeTruthy();
    expect(opacity()).toBe(1);
    advance(999);
    expect(Toast._showing).toBe(true);
    advance(1);
    // Hiding and removal are separate steps: _showing turns false at 1000 ms, but the entry stays
    // mounted until 1400 ms so the fade can be seen.
    expect(Toast._showing).toBe(false);
    expect(onScreen()).not.toBeNull();
    advance(399);
    expect(onScreen()).not.toBeNull();
    advance(1);
    expect(onScreen()).toBeNull();
  });

  test('a second toast 500 ms after the first stays until 1500 ms, then fades for 400 ms', () => {
    render(<ToastHost />);
    toast('first');
    advance(500);
    toast('second');
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getAllByTestId('toast')).toHaveLength(1);
    advance(500); // 1000 ms after the first: its wait ends without effect
    expect(Toast._showing).toBe(true);
    advance(499);
    expect(Toast._showing).toBe(true);
    advance(1); // 1500
    expect(Toast._showing).toBe(false);
    advance(399);
    expect(screen.getByText('second')).toBeTruthy();
    advance(1); // 1900
    expect(onScreen()).toBeNull();
  });

  test('a toast asked for during the fade-out shows for its own full time', () => {
    render(<ToastHost />);
    toast('first');
    advance(1200); // fading
    toast('second');
    expect(Toast._showing).toBe(true);
    // Now at 1500 ms, past the first toast's removal at 1400; its timer sees a newer generation
    // and leaves the second alone.
    advance(300); // the first one's removal time passes
    expect(screen.getByText('second')).toBeTruthy();
    advance(699);
    expect(Toast._showing).toBe(true);
    // The second toast began at 1200, so it hides at 2200 and is gone at 2600.
    advance(1 + 400);
    expect(onScreen()).toBeNull();
  });

  // The edges are 1/4, 2/5 and 3/4 of the height; an unknown position falls back to the bottom
  // rule, so 1000 gives 750.
  test.each([
    ['top', 800, 200],
    ['center', 800, 320],
    ['bottom', 800, 600],
    ['anything', 1000, 750],
  ])('position %s on a %i-high screen puts the top edge at %i', (position, height, top) => {
    expect(Toast._calToastPosition(position, height)).toBe(top);
  });

  test('colours and defaults of a call', () => {
    render(<ToastHost />);
    act(() => Toast.toast({ msg: 'x', bgColor: '#F44336', textColor: '#FFFFFF' }));
    expect([Toast._bgColor, Toast._textColor, Toast._textSize, Toast._toastPosition, Toast._showTime]).toEqual([
      '#F44336',
      '#FFFFFF',
      14,
      'center',
      1000,
    ]);
    // Options left out return to the defaults and are not carried over from the call before.
    act(() => Toast.toast({ msg: 'y' }));
    expect([Toast._bgColor, Toast._textColor]).toEqual(['#FFFFFF', '#000000']);
  });
});
