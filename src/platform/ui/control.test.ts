/*
 * Exercises the control through its whole life in a page: property changes, ownership and drawing,
 * events, signals, destruction, gestures and movement. Two kinds declared at the top serve as
 * instruments: one records its own change hooks and renders, the other records the taps handed to
 * it as owner. The cases build controls from descriptions, drive them through their methods or
 * through dispatched DOM events, and judge the recorded arrays and the resulting nodes. Timers are
 * fake and the body is emptied before each case, but the signal registry is shared by the whole
 * run, so a case that declares signals must destroy those controls before it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Control, create, registerKind, signals, signalRegistry, type Description, type EventRecord } from './index';

class Probe extends Control {
  /**
   * These merge with the base kind's `content` and `showing`, and `setup` copies the merged
   * defaults into each new control.
   */
  static override published: Record<string, unknown> = { title: 'none', count: 0 };
  /**
   * `declare` emits no field. A real one would sit on the instance and hide the prototype
   * accessor, so an assignment would bypass `set` and its hook.
   */
  declare title: string;
  declare count: number;
  /**
   * Field initialisers run in the constructor, before `create` calls `setup`, so the arrays exist
   * by the time a hook can run.
   */
  changes: Array<[string, unknown, unknown]> = [];
  renders: string[] = [];

  /**
   * `set` stores the new value before it calls the hook, so `this.title` is already the new title
   * and the old one is to be had only from the argument.
   */
  titleChanged(old: unknown) {
    this.changes.push(['title', old, this.title]);
  }
  countChanged(old: unknown) {
    this.changes.push(['count', old, this.count]);
  }
  protected override rendered() {
    this.renders.push(this.name);
  }
}
// The dotted name lets a description give its kind as text; a description holding the class itself
// needs no lookup.
registerKind('test.kit.Probe', Probe);

class Panel extends Control {
  /**
   * Built for every instance. `title` is drawn inside `header`, but the same owner is passed down
   * through the nesting, so all three names land in the panel's `$`.
   */
  static override components: Description[] = [
    { name: 'header', components: [{ name: 'title', kind: Probe }] },
    { name: 'body', kind: Probe },
  ];
  taps: Array<[Control, EventRecord]> = [];
  /**
   * Called on the owner with the control that named the delegate as sender. It answers nothing, so
   * the event does not count as handled and goes on bubbling.
   */
  _tapped(sender: Control, event: EventRecord) {
    this.taps.push([sender, event]);
  }
}
registerKind('test.kit.Panel', Panel);

/**
 * `bubbles` is essential: gestures are installed on the document, not on the control's node, so
 * the event has to climb there from the target.
 */
function mouse(type: string, target: Element, x: number, y: number) {
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 }));
}

beforeEach(() => {
  vi.useFakeTimers();
  // Cases leave drawn controls behind; without this, a query on the body could find a node of an
  // earlier case.
  document.body.replaceChildren();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('published properties', () => {
  it('runs the change hook synchronously, once per real change, with the old value', () => {
    // `setup` writes description values straight into the property store, past `set`, which is why
    // no hook runs for 'first'.
    const p = create<Probe>({ kind: 'test.kit.Probe', title: 'first' });
    expect(p.title).toBe('first');
    expect(p.changes).toEqual([]); // the description's value is no change

    // The accessor, `set` and the generated `setTitle` share one path. The first call changes
    // 'first' to 'second'; the other two find an identical value and return before the hook,
    // leaving one entry.
    p.title = 'second';
    p.set('title', 'second');
    (p as any).setTitle('second');
    expect(p.changes).toEqual([['title', 'first', 'second']]);

    (p as any).setCount(3);
    expect((p as any).getCount()).toBe(3);
    // `count` was not in the description, so the old value is the published default 0.
    expect(p.changes.at(-1)).toEqual(['count', 0, 3]);
  });

  it('turns unknown description members into plain members and handler names into delegates', () => {
    const fn = () => 42;
    // One member of each sort: `entry` and `_open` become plain members, `onTap` holds a string
    // and matches the handler pattern so it is stored as a delegate, and the remaining names are
    // reserved and applied to the node.
    const p = create<Probe>({ kind: Probe, entry: { id: 7 }, _open: fn, onTap: '_tapped', name: 'p', classes: 'a b', style: 'top: 60px' });
    expect((p as any).entry).toEqual({ id: 7 });
    expect((p as any)._open).toBe(fn);
    // The delegate lives in a private table, so the name does not appear as a member of the
    // control.
    expect((p as any).onTap).toBeUndefined();
    expect(p.handles('onTap')).toBe(true);
    expect(p.node.getAttribute('data-name')).toBe('p');
    expect(p.hasClass('a') && p.hasClass('b')).toBe(true);
    expect(p.node.style.top).toBe('60px');
  });

  it('writes content as text; only a translated "<br/>" becomes a line break', () => {
    // Line breaks are off for content that did not come from a translation, so the whole string
    // becomes one text node.
    const c = create({ content: '<b>x</b><br/>y' });
    expect(c.node.querySelector('b')).toBeNull();
    expect(c.node.querySelector('br')).toBeNull();
    expect(c.node.textContent).toBe('<b>x</b><br/>y');

    // The flag set during `applyTranslation` lets `contentChanged` turn line breaks on. The text
    // splits at the break into three nodes: 'one', the br element and the rest, hence index 2
    // below; the img stays text within that last node.
    c.applyTranslation(undefined, undefined, 'one<br/>two <img src=x onerror=alert(1)>');
    expect(c.node.querySelectorAll('br')).toHaveLength(1);
    expect(c.node.querySelector('img')).toBeNull();
    expect(c.node.childNodes[2].textContent).toBe('two <img src=x onerror=alert(1)>');

    // An ordinary set after a translation switches line breaks off again, so the permission does
    // not outlast the translated text.
    c.setContent('plain<br/>again');
    expect(c.node.querySelector('br')).toBeNull();
  });
});

describe('owner and parent', () => {
  it('keeps a kind\'s components, nested or not, under the instance\'s $ while drawing them where declared', () => {
    const panel = create<Panel>({ kind: Panel });
    const title = panel.$.title;
    expect(title.owner).toBe(panel);
    expect(title.parent).toBe(panel.$.header);
    // `title` is missing here because `children` follows the drawing tree, whereas `$` follows
    // ownership.
    expect(panel.children.map((c) => c.name)).toEqual(['header', 'body']);
  });

  it('gives components of a description to the creator, not to the control that draws them', () => {
    const owner = create<Panel>({ kind: Panel });
    // `createComponent` passes the panel as owner, and the description's nested components get
    // that same owner. `box` only becomes their parent, so its own `$` stays empty.
    const box = owner.createComponent({ name: 'box', components: [{ name: 'inner', onTap: '_tapped' }] });
    expect(box.$.inner).toBeUndefined();
    expect(owner.$.inner.parent).toBe(box);
    // `raise` does not climb the parents: the delegate name is looked up on the owner directly, so
    // `box` plays no part in the delivery.
    owner.$.inner.raise('onTap', { x: 1 });
    expect(owner.taps).toHaveLength(1);
    expect(owner.taps[0][0]).toBe(owner.$.inner);
    // `raise` fills in `originator` when the record has none.
    expect(owner.taps[0][1]).toMatchObject({ x: 1, originator: owner.$.inner });
  });

  it('moves a control to another owner and parent', () => {
    const a = create({ name: 'a' });
    const b = create({ name: 'b' });
    const c = a.createComponent({ name: 'c' });
    // Both calls are needed. `setOwner` moves the entry in `$` and leaves the drawing alone;
    // `setParent` moves the child, takes its node out of the old place and leaves ownership alone.
    c.setOwner(b).setParent(b);
    expect(a.$.c).toBeUndefined();
    expect(b.$.c).toBe(c);
    expect(a.children).toEqual([]);
    expect(b.children).toEqual([c]);
  });
});

describe('rendering', () => {
  it('draws children created before the parent renders together with it, children first', () => {
    const root = create<Probe>({ kind: Probe, name: 'root' });
    const child = root.createComponent<Probe>({ kind: Probe, name: 'child' });
    child.render(); // the parent is not drawn yet: nothing happens
    expect(child.isRendered).toBe(false);
    expect(child.renders).toEqual([]);

    // Drawing the root joins the child's node to it, places the whole in the body and then runs
    // the `rendered` hooks. Each probe has one entry, so the early `render` above left no trace.
    root.appendTo(document.body);
    expect(document.body.querySelector('[data-name=child]')).not.toBeNull();
    expect(child.renders).toEqual(['child']);
    expect(root.renders).toEqual(['root']);
  });

  it('keeps a child created under a drawn parent out of the page until it is rendered, in its place among siblings', () => {
    const root = create({ name: 'root' }).appendTo(document.body);
    const first = root.createComponent({ name: 'first' });
    // Rendered before its elder sibling, which is the order that puts the placement rule to the
    // test.
    const second = root.createComponent({ name: 'second' }).render();
    expect(first.node.isConnected).toBe(false);
    // The parent looks for the next sibling already attached, finds `second` and inserts `first`
    // before it; appending would give the reverse order.
    first.render();
    expect([...root.node.children].map((n) => n.getAttribute('data-name'))).toEqual(['first', 'second']);
  });

  it('replaces or keeps the content of a page element', () => {
    const host = document.createElement('div');
    host.innerHTML = '<span id="old"></span>';
    create({ name: 'kept' }).appendTo(host);
    expect(host.querySelector('#old')).not.toBeNull();
    // `renderInto` replaces everything the host held, so both the old span and the node of `kept`
    // leave it.
    create({ name: 'only' }).renderInto(host);
    expect(host.children).toHaveLength(1);
    expect(host.firstElementChild?.getAttribute('data-name')).toBe('only');
  });
});

describe('events', () => {
  it('bubbles through the parents until a handler answers true', () => {
    const seen: string[] = [];
    class Stopper extends Control {
      /**
       * Kind handlers name methods of the control itself, unlike `onTap` in a description, which
       * names a method of the owner.
       */
      static override handlers: Record<string, string> = { onTap: '_stop' };
      _stop() {
        seen.push('stopper');
        // Only the exact value `true` stops the bubbling; other truthy answers do not.
        return true;
      }
    }
    // `_top` answers the number that `push` returns, so it hears the event without counting as
    // having handled it.
    const top = create({ name: 'top', handlers: { onTap: '_top' }, _top: () => seen.push('top') });
    const stopper = top.createComponent({ kind: Stopper });
    const leaf = stopper.createComponent({ name: 'leaf' });
    // `leaf` has no handler, so the event climbs to `stopper`, which answers true before `top` is
    // reached.
    leaf.bubble('onTap');
    expect(seen).toEqual(['stopper']);
    // Here nothing lies between the new control and `top`. Its handler runs but does not answer
    // true, so `bubble` reaches the end of the parents and answers false.
    expect(top.createComponent({ name: 'other' }).bubble('onTap')).toBe(false);
    expect(seen).toEqual(['stopper', 'top']);
  });
});

describe('signals', () => {
  it('reach every live control declaring the handler, in creation order, and no destroyed one', () => {
    const got: string[] = [];
    const make = (name: string) =>
      create({ name, signals: { ping: '_ping' }, _ping: (record: any) => got.push(`${name}:${record.n}`) });
    const a = make('a');
    const b = make('b');
    const c = make('c');
    create({ name: 'deaf' });
    // Destroying removes the control from the registry, so the signal passes from `a` straight to
    // `c`.
    b.destroy();
    signals.send('ping', { n: 1 });
    expect(got).toEqual(['a:1', 'c:1']);
    signals.send('pong');
    expect(got).toHaveLength(2);
    // The registry holds controls until they are destroyed, so these two must go before the count
    // can be zero.
    a.destroy();
    c.destroy();
    expect(signalRegistry.count('ping')).toBe(0);
  });

  it('skips a control destroyed during the delivery and holds new ones for the next signal', () => {
    const got: string[] = [];
    let later: Control | null = null;
    const second = create({ signals: { go: '_go' }, _go: () => got.push('second') });
    const first = create({
      signals: { go: '_go' },
      _go: () => {
        got.push('first');
        // Runs at both signals; the second time `destroy` finds the control already destroyed and
        // returns at once.
        second.destroy();
        // `??=` creates the newcomer at the first signal only. Keeping it in the outer variable
        // also lets the case destroy it at the end.
        later ??= create({ signals: { go: '_go' }, _go: () => got.push('later') });
      },
    });
    // `first` was created after `second`, so `second` hears it first.
    signals.send('go');
    expect(got).toEqual(['second', 'first']);
    signals.send('go');
    // At the second signal `second` is gone, `first` hears again, and `later`, created during the
    // first signal, hears for the first time.
    expect(got).toEqual(['second', 'first', 'first', 'later']);
    first.destroy();
    later!.destroy();
  });
});

describe('destroy', () => {
  it('drops the node, DOM listeners, signal handlers, timers and translation triggers and keeps properties readable', () => {
    const parent = create({ name: 'parent' }).appendTo(document.body);
    const p = parent.createComponent<Probe>({ kind: Probe, name: 'p', title: 'kept', signals: { ping: '_ping' }, _ping: vi.fn() });
    const inner = p.createComponent({ name: 'inner' });
    p.render();
    const clicks = vi.fn();
    // The target is the window, which outlives the control: removing the node alone would leave
    // this listener in place.
    p.listen(window, 'resize', clicks);
    const timer = vi.fn();
    p.startTimer(timer, 100);
    const release = vi.fn();
    p.holdTranslationTrigger(release);

    p.destroy();
    window.dispatchEvent(new Event('resize'));
    signals.send('ping');
    // Goes 100 ms beyond the moment when the timer would have fired.
    vi.advanceTimersByTime(200);

    expect(document.body.querySelector('[data-name=p]')).toBeNull();
    expect(clicks).not.toHaveBeenCalled();
    expect((p as any)._ping).not.toHaveBeenCalled();
    expect(timer).not.toHaveBeenCalled();
    expect(release).toHaveBeenCalledTimes(1);
    // `inner` goes because it is both drawn inside `p` and owned by it.
    expect(inner.destroyed).toBe(true);
    expect(parent.children).toEqual([]);
    // The parent is also the owner and still alive, so it gives up its entry. An owner that is
    // itself destroyed keeps its `$`.
    expect(parent.$.p).toBeUndefined();
    // `destroy` leaves the property store alone, so late readers still get the last values.
    expect(p.title).toBe('kept');
    expect(() => p.applyTranslation('content', [], 'x')).toThrow(/destroyed/);
  });

  // Replies and handlers that run after a screen is gone still call into its controls.
  it.each([
    ['a timer started afterwards', (c: Control, hit: () => void) => void c.startTimer(hit, 10)],
    ['a DOM listener added afterwards', (c: Control, hit: () => void) => void c.listen(window, 'resize', hit)],
    ['a transition watched afterwards', (c: Control, hit: () => void) => void c.watchTransitionEnd(hit).setTransition(true, 100).translate(0, 50)],
    ['signals to a control created inside it', (c: Control, hit: () => void) => void c.createComponent({ signals: { ping: '_ping' }, _ping: hit })],
    ['signals to a control it owns, drawn elsewhere', (c: Control, hit: () => void) => void create({ signals: { ping: '_ping' }, _ping: hit }, { owner: c })],
  ])('lets nothing reach a destroyed control through %s', (_case, arm) => {
    const c = create({ name: 'gone' }).appendTo(document.body);
    // Destroyed before anything is armed, so the clean-up in `destroy` has already run and each
    // path needs a guard of its own. `listen` adds nothing, a timer's callback checks `destroyed`,
    // and `create` destroys at once whatever has a destroyed owner or parent.
    c.destroy();
    const hit = vi.fn();
    arm(c, hit);
    window.dispatchEvent(new Event('resize'));
    // Long enough for the 10 ms timer and for the transition's fallback, due 100 + 100 = 200 ms
    // after the move.
    vi.advanceTimersByTime(1000);
    signals.send('ping');
    expect(hit).not.toHaveBeenCalled();
    expect(signalRegistry.count('ping')).toBe(0);
  });

  it('lets a list of rows owned elsewhere go whole, leaving neither the list nor the owner holding a row', () => {
    const owner = create({ name: 'owner' }).appendTo(document.body);
    const list = create({ name: 'list' }, { owner, parent: owner }).render();
    const shelf = create({ name: 'shelf' }, { owner, parent: owner }).render();
    // Rows are owned by `owner` but drawn in `list`, so a row that goes has to leave two
    // collections.
    const rows = Array.from({ length: 5 }, (_, i) => create({ name: `row${i}` }, { owner, parent: list }));
    // A row that, as it goes, moves a sibling elsewhere: the sibling still goes with the list.
    (rows[0] as unknown as { destroying(): void }).destroying = () => rows[4].setParent(shelf);
    // The children are walked from a copy, so `rows[4]` is still reached after the first row's
    // hook has moved it to `shelf`. Its own `destroy` then takes it out of `shelf`, its new
    // parent.
    list.destroy();

    expect(rows.every((r) => r.destroyed)).toBe(true);
    expect(list.children).toEqual([]);
    expect(shelf.children).toEqual([]);
    // The list has left its owner too, so only the shelf remains.
    expect(owner.ownedControls).toEqual([shelf]);
    expect(Object.keys(owner.$)).toEqual(['shelf']);
    expect(document.body.querySelector('[data-name=list]')).toBeNull();
  });

  it('does not draw a destroyed control into the page again', () => {
    const c = create({ name: 'gone' });
    c.destroy();
    // Both ways into the page check `destroyed` first and return without touching the element.
    c.appendTo(document.body);
    c.renderInto(document.body);
    expect(document.body.querySelector('[data-name=gone]')).toBeNull();
  });

  it('still delivers an event raised after destroy to the control\'s own handlers', () => {
    const handler = vi.fn();
    const c = create({ handlers: { onClose: '_closed' }, _closed: handler });
    c.destroy();
    // Neither `raise` nor the dispatch behind it checks `destroyed`, so a late event still finds
    // the control's own handler; signals, by contrast, are dropped.
    c.raise('onClose');
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe('gestures', () => {
  // Builds a new panel and target for each case, so the tap and drag counts start from zero.
  function scene() {
    const owner = create<Panel>({ kind: Panel }).appendTo(document.body);
    const drags: EventRecord[] = [];
    const target = owner.createComponent({
      name: 'target',
      style: 'width: 100px; height: 50px',
      onTap: '_tapped',
      handlers: { onDragStart: '_d', onDrag: '_d', onDragFinish: '_fin' },
      // Serves both `onDragStart` and `onDrag`, so the first move of a drag leaves two equal
      // entries.
      _d: (_s: Control, e: EventRecord) => drags.push({ type: 'drag', dx: e.dx, dy: e.dy }),
      _fin: (_s: Control, e: EventRecord) => {
        drags.push({ type: 'finish', dx: e.dx, dy: e.dy });
        // Past 50 px to the right the finish handler asks for the tap to be withheld; shorter
        // drags still end in one.
        if (e.dx > 50) e.preventTap();
      },
    }).render();
    return { owner, target, drags };
  }

  it('taps with the mouse and reports drags with their distance from the start', () => {
    const { owner, target, drags } = scene();
    mouse('mousedown', target.node, 10, 10);
    // A shift of 2 px across and 1 px down starts no drag: the list checked after the next press
    // holds nothing from this one.
    mouse('mouseup', target.node, 12, 11);
    expect(owner.taps).toHaveLength(1);

    mouse('mousedown', target.node, 10, 10);
    mouse('mousemove', target.node, 30, 14);
    mouse('mouseup', target.node, 30, 14);
    // The distance counts from the press: 30 - 10 = 20 across and 14 - 10 = 4 down. The release
    // repeats it in the finish entry.
    expect(drags).toEqual([
      { type: 'drag', dx: 20, dy: 4 },
      { type: 'drag', dx: 20, dy: 4 },
      { type: 'finish', dx: 20, dy: 4 },
    ]);
    expect(owner.taps).toHaveLength(2); // a drag alone does not cancel the tap

    // The press travels 80 - 10 = 70 px, over the handler's limit of 50, so the tap count stays at
    // 2.
    mouse('mousedown', target.node, 10, 10);
    mouse('mousemove', target.node, 80, 10);
    mouse('mouseup', target.node, 80, 10);
    expect(owner.taps).toHaveLength(2); // preventTap did
  });

  it.each([
    ['lifted where it began', 'touchend', 8, ['onDown', 'onUp', 'onTap']],
    ['lifted off the edge of the screen', 'touchend', -40, ['onDown', 'onUp']],
    ['cancelled', 'touchcancel', 8, ['onDown', 'onUp']],
    ['cancelled after a drag', 'touchcancel', 30, ['onDown', 'onDragStart', 'onDrag', 'onDragFinish', 'onUp']],
  ])('reports a touch %s', (_case, endType, endX, expected) => {
    const seen: string[] = [];
    // `void` discards the number from `push`, so no recorder can answer true and stop an event.
    const note = (name: string) => () => void seen.push(name);
    const names = ['onDown', 'onUp', 'onTap', 'onDragStart', 'onDrag', 'onDragFinish'];
    // Each event name is mapped to a member with an underscore before it, so one list yields both
    // the handlers and their recorders.
    const target = create({
      name: 'pad',
      handlers: Object.fromEntries(names.map((n) => [n, `_${n}`])),
      ...Object.fromEntries(names.map((n) => [`_${n}`, note(n)])),
    }).appendTo(document.body);
    const touch = (type: string, x: number) =>
      target.node.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          changedTouches: [{ identifier: 3, clientX: x, clientY: 5, target: target.node } as unknown as Touch],
          touches: type === 'touchstart' || type === 'touchmove' ? [{ identifier: 3, clientX: x, clientY: 5 } as unknown as Touch] : [],
        }),
      );
    vi.advanceTimersByTime(1000);
    touch('touchstart', 5);
    // Only the last row moves before its end, 25 px from the start at 5; the rows ending at 8
    // shift by 3 px and report no drag.
    if (endX === 30) touch('touchmove', endX);
    touch(endType, endX);
    // Order matters as well as presence: after a drag, the finish comes before `onUp`.
    expect(seen).toEqual(expected);
  });

  it('gives a new touch outside every control nothing of a press whose end was lost', () => {
    const { owner, target, drags } = scene();
    // A bare element belongs to no control, so nothing may receive the touch that starts on it.
    const bare = document.createElement('p');
    document.body.appendChild(bare);
    const touch = (node: Element, type: string, x: number) =>
      node.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          // Phones number the fingers of each new touch from 0 again.
          changedTouches: [{ identifier: 0, clientX: x, clientY: 5, target: node } as unknown as Touch],
          touches: type === 'touchend' ? [] : [{ identifier: 0, clientX: x, clientY: 5 } as unknown as Touch],
        }),
      );
    touch(target.node, 'touchstart', 5);
    target.node.remove(); // its touchend goes to the detached node and never reaches the page
    touch(target.node, 'touchend', 5);
    touch(bare, 'touchstart', 5);
    // The finger is now 55 px from its start, far enough for a drag if the earlier press on
    // `target` were still followed.
    touch(bare, 'touchmove', 60);
    touch(bare, 'touchend', 60);
    expect(drags).toEqual([]);
    expect(owner.taps).toHaveLength(0);
  });

  it('ignores the mouse copy of a touch and any tap on a switched-off button', async () => {
    const { owner, target } = scene();
    const touch = (type: string, x: number) =>
      target.node.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          changedTouches: [{ identifier: 1, clientX: x, clientY: 5, target: target.node } as unknown as Touch],
          touches: type === 'touchend' ? [] : [{ identifier: 1, clientX: x, clientY: 5 } as unknown as Touch],
        }),
      );
    touch('touchstart', 5);
    touch('touchend', 5);
    // A mouse press and release at the spot of the touch, as browsers send after one; the total
    // must stay at one tap.
    mouse('mousedown', target.node, 5, 5);
    mouse('mouseup', target.node, 5, 5);
    expect(owner.taps).toHaveLength(1);

    const { Button } = await import('./controls/forms');
    const button = owner.createComponent<InstanceType<typeof Button>>({ kind: Button, disabled: true, onTap: '_tapped' }).render();
    // Puts a second between the touch and the mouse presses below, which stand as presses of their
    // own.
    vi.advanceTimersByTime(1000);
    mouse('mousedown', button.node, 1, 1);
    mouse('mouseup', button.node, 1, 1);
    // An inert control answers true to `onTap` before any handler or delegate runs, so the owner
    // hears nothing and the tap does not climb further.
    expect(owner.taps).toHaveLength(1);
    button.disabled = false;
    mouse('mousedown', button.node, 1, 1);
    mouse('mouseup', button.node, 1, 1);
    expect(owner.taps).toHaveLength(2);
  });
});

describe('motion', () => {
  it('reports the end of its own transitions only, and ends a silent one through the fallback timer', () => {
    const box = create({ name: 'box' }).appendTo(document.body);
    const inner = box.createComponent({ name: 'inner' }).render();
    const ends: boolean[] = [];
    // The watcher has to be set and the transition switched on before `translate`, which arms the
    // fallback only when it finds both.
    box.watchTransitionEnd((end) => ends.push(end.fallback));
    box.setTransition(true, 250);

    box.translate(0, 100);
    // A bare number takes the default unit, so 0 and 100 become percentages.
    expect(box.node.style.transform).toBe('translate3d(0%, 100%, 0)');
    // This event bubbles up to `box`, but its target is the inner node, so the watcher is not
    // called.
    inner.node.dispatchEvent(new Event('transitionend', { bubbles: true }));
    expect(ends).toEqual([]);
    // A plain `Event` has no `propertyName`, so the check for the transform property does not
    // apply and the end is accepted.
    box.node.dispatchEvent(new Event('transitionend', { bubbles: true }));
    expect(ends).toEqual([false]);
    vi.advanceTimersByTime(1000);
    expect(ends).toEqual([false]); // the real end disarmed the fallback

    box.translate(0, 100); // no change: the browser would report nothing
    // The fallback waits for the duration plus 100 ms, here 250 + 100 = 350, so at 349 it is still
    // pending and the next millisecond fires it.
    vi.advanceTimersByTime(349);
    expect(ends).toEqual([false]);
    vi.advanceTimersByTime(1);
    expect(ends).toEqual([false, true]);
    // Once the fallback has fired, real ends are ignored until the next `translate` arms it
    // afresh.
    box.node.dispatchEvent(new Event('transitionend'));
    expect(ends).toEqual([false, true]); // a late real end does not end it twice

    // With the transition off a move takes effect at once and has no end to report, so `translate`
    // arms no fallback.
    box.setTransition(false);
    box.translate('12px', 0);
    vi.advanceTimersByTime(1000);
    expect(ends).toEqual([false, true]);
  });
});
