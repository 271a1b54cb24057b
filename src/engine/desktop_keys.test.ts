/*
 * Checks how key presses are turned into session actions, using plain objects in place of browser
 * events. `desktopKey` depends on nothing but its argument, so each table row is a name, an event
 * and the expected result, with no rendering or listener involved.
 */
import { desktopKey } from './desktop_keys';

/** A stand-in for an event target: `inside` lists the selectors it sits within. */
const el = (...inside: string[]) => ({ closest: (sel: string) => (inside.some((i) => sel.split(', ').includes(i)) ? {} : null) });

// Several rows depend on the order of the checks: a held ArrowLeft pages because arrows are tested
// before `repeat`, while a held "a" gives null. Fields are tested before arrows, so an arrow in a
// textarea is left alone.
describe('desktopKey', () => {
  it.each([
    ['a letter on the page', { key: 'c', target: el() }, { kind: 'letter', letter: 'C' }],
    ['a capital letter', { key: 'F', target: el() }, { kind: 'letter', letter: 'F' }],
    ['a letter past F', { key: 'g', target: el() }, null],
    ['a letter held down', { key: 'a', repeat: true, target: el() }, null],
    ['Ctrl+C', { key: 'c', ctrlKey: true, target: el() }, null],
    ['Cmd+A', { key: 'a', metaKey: true, target: el() }, null],
    ['a letter typed into a field', { key: 'a', target: el('input') }, null],
    ['Enter on the page', { key: 'Enter', target: el() }, { kind: 'reveal' }],
    ['Enter on a focused option', { key: 'Enter', target: el('[role="radio"]') }, null],
    ['Enter on a focused button', { key: 'Enter', target: el('[role="button"]') }, null],
    ['→', { key: 'ArrowRight', target: el() }, { kind: 'step', delta: 1 }],
    ['← held down keeps paging', { key: 'ArrowLeft', repeat: true, target: el() }, { kind: 'step', delta: -1 }],
    ['← in a field moves the caret', { key: 'ArrowLeft', target: el('textarea') }, null],
    ['→ on a focused option still pages', { key: 'ArrowRight', target: el('[role="radio"]') }, { kind: 'step', delta: 1 }],
    ['a target without closest', { key: 'b', target: {} }, { kind: 'letter', letter: 'B' }],
    ['? lists the keys', { key: '?', target: el() }, { kind: 'help' }],
    ['? typed into a field', { key: '?', target: el('textarea') }, null],
  ])('%s', (_n, e, expected) => {
    // Compares by content, since `desktopKey` returns a new object for each accepted press.
    expect(desktopKey(e)).toEqual(expected);
  });
});
