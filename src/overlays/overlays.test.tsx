/*
 * Drives the list of open overlays through a faked Android back button. The `BackHandler` mock
 * keeps the subscribed handler in `press` and clears it on removal, so `press` shows whether the
 * overlays hold the back button at that moment. `back` calls that handler and returns its answer,
 * where true means that the press was taken.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Platform, Text } from 'react-native';
import { Dialog, DialogHost } from './dialog';
import { BottomSheet } from './sheet';
import { Overlays } from './overlays';

describe('the back button closes sheets and dialogs before the screen', () => {
  // Kept so that `afterEach` can put the platform back after each test has run as Android.
  const os = Platform.OS;
  let press: (() => boolean | null | undefined) | null = null;
  const removed = jest.fn();
  const back = () => {
    let taken: unknown;
    act(() => {
      taken = press!();
    });
    return taken;
  };
  beforeEach(() => {
    // `Overlays` subscribes to the back button on Android alone, so the platform has to change
    // before anything is opened.
    Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_e, handler) => {
      press = handler;
      return {
        remove: () => {
          press = null;
          removed();
        },
      };
    });
  });
  afterEach(() => {
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    // `Dialog.current` is static and outlives the rendered tree. The second test ends with its
    // dialog still open.
    act(() => Dialog.close());
    jest.restoreAllMocks();
  });

  test("newest first: the dialog over the sheet, then the sheet; then the back button is the screen's again", () => {
    const onClose = jest.fn();
    function Screen({ sheet }: { sheet: boolean }) {
      return (
        <>
          {sheet ? (
            <BottomSheet height={200} onClose={onClose} label="SHEET">
              <Text>SHEET</Text>
            </BottomSheet>
          ) : null}
          <DialogHost />
        </>
      );
    }
    const view = render(<Screen sheet />);
    const dismissed = jest.fn();
    // Shown after the sheet has mounted, so the dialog is the newest entry and the first back
    // press goes to it.
    act(() => Dialog.show({ message: '确定退出登陆吗？', onDismiss: dismissed }));
    expect(press).not.toBeNull();
    expect(back()).toBe(true);
    expect(screen.queryByText('确定退出登陆吗？')).toBeNull();
    expect(dismissed).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    expect(back()).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
    // `onClose` is a mock and leaves the sheet mounted. Its entry goes when the sheet unmounts,
    // and the emptied list then drops the subscription.
    view.rerender(<Screen sheet={false} />);
    expect(Overlays.count()).toBe(0);
    expect(press).toBeNull();
    expect(removed).toHaveBeenCalled();
  });

  test('a dialog that cannot be dismissed stays, and the back press is still taken', () => {
    render(<DialogHost />);
    act(() => Dialog.show({ message: '请更新', dismissible: false }));
    // The dialog's closer does nothing when `dismissible` is false, but `closeTop` returns true
    // whenever it finds an entry, so the press does not go on to the screen.
    expect(back()).toBe(true);
    expect(screen.getByText('请更新')).toBeTruthy();
    // Beside a modal dialog the barrier is hidden from screen readers; a tap still reaches it.
    fireEvent.press(screen.getByTestId('dialog-barrier', { includeHiddenElements: true }));
    expect(screen.getByText('请更新')).toBeTruthy();
  });
});
