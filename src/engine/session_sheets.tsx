/**
 * The answer session's bottom sheets: one open at a time (the answer card,
 * the note, the error report...), each closed only by its own close or by
 * `closeSheet`.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { BottomSheet } from '../overlays/sheet';

interface OpenSheet {
  id: number;
  height: number;
  render: (close: () => void) => ReactNode;
  testID: string;
  label: string;
}

export interface SessionSheets {
  /** Opens a sheet named `label` (for screen readers) in place of the one open; returns a function that closes exactly this sheet. */
  openSheet: (height: number, render: (close: () => void) => ReactNode, testID: string, label: string) => () => void;
  closeSheet: () => void;
  /** Whether a sheet is open now (read by handlers, not for drawing). */
  isOpen: () => boolean;
  /** The open sheet, to be drawn over the screen. */
  element: ReactNode;
}

export function useSessionSheets(): SessionSheets {
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  const sheetOpen = useRef(false);
  sheetOpen.current = sheet !== null;
  const sheetSeq = useRef(0);

  const closeSheet = useCallback(() => setSheet(null), []);
  const openSheet = useCallback((height: number, render: (close: () => void) => ReactNode, testID: string, label: string) => {
    const id = ++sheetSeq.current;
    setSheet({ id, height, render, testID, label });
    return () => setSheet((s) => (s && s.id === id ? null : s));
  }, []);
  const isOpen = useCallback(() => sheetOpen.current, []);

  const element = sheet ? (
    <BottomSheet key={sheet.id} height={sheet.height} onClose={closeSheet} testID={sheet.testID} label={sheet.label}>
      {sheet.render(() => setSheet((s) => (s && s.id === sheet.id ? null : s)))}
    </BottomSheet>
  ) : null;

  return { openSheet, closeSheet, isOpen, element };
}
