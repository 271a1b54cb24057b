// The sandbox of the web's in-app frames (browser, article view). A page of
// the app's own origin must never run with that origin inside the frame: it
// could read the app's storage, which holds the session key on the web. The
// sandbox is fixed for each page when its navigation starts, so it is chosen
// again for every address the frame shows.

/** Pages of the app's origin (or of no readable origin) run in an opaque origin; other sites keep their own. */
export function sandboxFor(address: string, appOrigin: string): string {
  let ownOrigin = false;
  try {
    const origin = new URL(address).origin;
    // about:blank and the like have no origin of their own: in a frame they would take the app's.
    ownOrigin = origin !== 'null' && origin !== appOrigin;
  } catch {
    ownOrigin = false;
  }
  return ownOrigin ? 'allow-scripts allow-forms allow-same-origin' : 'allow-scripts allow-forms';
}

/** One frame element: the address it was made for, and a number that changes whenever it must be made anew. */
export interface FrameState {
  start: string;
  address: string;
  generation: number;
}

export const firstFrame = (start: string): FrameState => ({ start, address: start, generation: 0 });

/**
 * After the frame has loaded a page. `readableHref` is the page's address
 * when the app can read it, which happens only when the page shares the
 * app's origin (for another origin, or an opaque one, reading it fails and it
 * is null). A page that got there through a link or a redirect in a frame
 * that lets pages keep their origin gets a new frame, sandboxed for that
 * address.
 */
export function afterLoad(frame: FrameState, readableHref: string | null, appOrigin: string): FrameState {
  if (readableHref === null || readableHref === 'about:blank') return frame;
  if (!sandboxFor(frame.address, appOrigin).includes('allow-same-origin')) return frame;
  if (sandboxFor(readableHref, appOrigin).includes('allow-same-origin')) return frame;
  return { start: frame.start, address: readableHref, generation: frame.generation + 1 };
}
