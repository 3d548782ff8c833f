// Taps, presses and drags from touch and mouse alike. One set of listeners
// per document finds the control under the finger and raises the gesture's
// events there; they bubble up through the parents (see Control.bubble).
//
//   onDown, onUp          the press starts and ends
//   onDragStart, onDrag,  the pointer moved past a few pixels; every record
//   onDragFinish          holds dx, dy from the start of the press
//   onTap                 the press ended on the control where it started,
//                         unless a handler called preventTap() on the way
//
// Phones send mouse events after touch events; those copies are ignored.

import { controlForNode, type Control, type EventRecord } from './control';

/** Movement in pixels after which a press becomes a drag. */
export const DRAG_THRESHOLD = 6;
const GHOST_MOUSE_MS = 800;

export interface GestureEvent extends EventRecord {
  clientX: number;
  clientY: number;
  /** Distance from the start of the press. */
  dx: number;
  dy: number;
  source: 'touch' | 'mouse';
  domEvent: Event;
  /** Cancels the tap that would end this gesture. */
  preventTap(): void;
  /** Stops the browser's own handling of the DOM event (scrolling the page). */
  preventDefault(): void;
}

interface Gesture {
  control: Control;
  source: 'touch' | 'mouse';
  touchId: number | null;
  startX: number;
  startY: number;
  x: number;
  y: number;
  dragging: boolean;
  tapPrevented: boolean;
}

const installed = new WeakSet<Document>();

function inViewport(doc: Document, x: number, y: number): boolean {
  const view = doc.defaultView;
  const width = view?.innerWidth || doc.documentElement?.clientWidth || Infinity;
  const height = view?.innerHeight || doc.documentElement?.clientHeight || Infinity;
  return x >= 0 && y >= 0 && x < width && y < height;
}

export function installGestures(doc: Document | null): void {
  if (!doc || installed.has(doc)) return;
  installed.add(doc);
  let gesture: Gesture | null = null;
  let lastTouch = -Infinity;
  // The rest of a touch goes to the node it began on, even once that node
  // has left the page (a list reloaded under the finger), and then never
  // reaches the document: the gesture listens on that node as well.
  let unfollow: (() => void) | null = null;
  const seen = new WeakSet<Event>();
  const once = <E extends Event>(fn: (e: E) => void) => (e: E) => {
    if (seen.has(e)) return;
    seen.add(e);
    fn(e);
  };

  const record = (g: Gesture, domEvent: Event): GestureEvent => ({
    clientX: g.x,
    clientY: g.y,
    dx: g.x - g.startX,
    dy: g.y - g.startY,
    source: g.source,
    domEvent,
    preventTap: () => {
      g.tapPrevented = true;
    },
    preventDefault: () => {
      if (domEvent.cancelable) domEvent.preventDefault();
    },
  });

  const send = (g: Gesture, name: string, domEvent: Event): void => {
    // The control under the finger may go mid-gesture (a list reloaded under
    // a scrolling finger); it hears nothing more, but the controls it was
    // drawn in still follow the gesture to its end.
    let target: Control | null = g.control;
    while (target?.destroyed) target = target.parent;
    if (target) target.bubble(name, record(g, domEvent));
  };

  const begin = (target: EventTarget | null, source: 'touch' | 'mouse', x: number, y: number, id: number | null, domEvent: Event) => {
    // A press whose end never came is over: the fingers of a new touch are
    // numbered afresh and would feed it.
    gesture = null;
    unfollow?.();
    unfollow = null;
    const control = controlForNode(target as Node | null);
    if (!control) return;
    gesture = { control, source, touchId: id, startX: x, startY: y, x, y, dragging: false, tapPrevented: false };
    send(gesture, 'onDown', domEvent);
  };

  const move = (x: number, y: number, domEvent: Event) => {
    const g = gesture;
    if (!g) return;
    g.x = x;
    g.y = y;
    if (!g.dragging) {
      if (Math.abs(x - g.startX) <= DRAG_THRESHOLD && Math.abs(y - g.startY) <= DRAG_THRESHOLD) return;
      g.dragging = true;
      send(g, 'onDragStart', domEvent);
    }
    send(g, 'onDrag', domEvent);
  };

  const end = (domEvent: Event, cancelled: boolean, inside: () => boolean) => {
    const g = gesture;
    if (!g) return;
    gesture = null;
    unfollow?.();
    unfollow = null;
    if (g.dragging) send(g, 'onDragFinish', domEvent);
    send(g, 'onUp', domEvent);
    if (!cancelled && !g.tapPrevented && !g.control.destroyed && g.control.node.isConnected && inside()) send(g, 'onTap', domEvent);
  };

  const touchOf = (e: TouchEvent, id: number | null): Touch | undefined => {
    for (const t of Array.from(e.changedTouches ?? [])) if (id === null || t.identifier === id) return t;
    return undefined;
  };

  const touchMove = once((e: TouchEvent) => {
    lastTouch = Date.now();
    const t = gesture?.source === 'touch' ? touchOf(e, gesture.touchId) : undefined;
    if (t) move(t.clientX, t.clientY, e);
  });
  const touchEnd = (cancelled: boolean) =>
    once((e: TouchEvent) => {
      lastTouch = Date.now();
      const g = gesture;
      const t = g?.source === 'touch' ? touchOf(e, g.touchId) : undefined;
      if (!g || !t) return;
      g.x = t.clientX;
      g.y = t.clientY;
      end(e, cancelled, () => {
        const hit = typeof doc.elementFromPoint === 'function' ? doc.elementFromPoint(t.clientX, t.clientY) : null;
        if (hit) return g.control.node.contains(hit);
        // No element there: either the finger left the page's area (no tap),
        // or the page cannot tell what lies under a point (take the tap).
        return inViewport(doc, t.clientX, t.clientY);
      });
    });
  const touchFinish = touchEnd(false);
  const touchCancel = touchEnd(true);
  const follow = (node: EventTarget | null) => {
    if (!node || node === doc) return;
    const options = { passive: false };
    node.addEventListener('touchmove', touchMove as EventListener, options);
    node.addEventListener('touchend', touchFinish as EventListener, options);
    node.addEventListener('touchcancel', touchCancel as EventListener, options);
    unfollow = () => {
      node.removeEventListener('touchmove', touchMove as EventListener);
      node.removeEventListener('touchend', touchFinish as EventListener);
      node.removeEventListener('touchcancel', touchCancel as EventListener);
    };
  };

  doc.addEventListener(
    'touchstart',
    (e) => {
      lastTouch = Date.now();
      // A second finger joins the running gesture; a lone finger starts anew
      // (the end of the last gesture may never have come).
      if (gesture && (e.touches?.length ?? 1) > 1) return;
      const t = touchOf(e, null);
      if (t) begin(e.target, 'touch', t.clientX, t.clientY, t.identifier, e);
      if (gesture) follow(e.target);
    },
    { passive: false },
  );
  doc.addEventListener('touchmove', touchMove, { passive: false });
  doc.addEventListener('touchend', touchFinish, { passive: false });
  doc.addEventListener('touchcancel', touchCancel, { passive: false });

  const ghost = () => Date.now() - lastTouch < GHOST_MOUSE_MS;
  doc.addEventListener('mousedown', (e) => {
    if (e.button !== 0 || ghost() || gesture?.source === 'touch') return;
    begin(e.target, 'mouse', e.clientX, e.clientY, null, e);
  });
  doc.addEventListener('mousemove', (e) => {
    if (gesture?.source === 'mouse') move(e.clientX, e.clientY, e);
  });
  doc.addEventListener('mouseup', (e) => {
    const g = gesture;
    if (g?.source !== 'mouse') return;
    g.x = e.clientX;
    g.y = e.clientY;
    end(e, false, () => g.control.node.contains(e.target as Node));
  });
}
