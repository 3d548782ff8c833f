/*
 * Drives the kit's controls through DOM events and through their own methods, then checks the
 * values, raised events and styles that come out. Where events matter, a small form owns the
 * control under test: descriptions name the form's methods as handlers, and the form records what
 * reaches it. Mouse presses are synthetic, and a fake clock is moved forward by hand, so springing
 * back, gliding and the end of a slide take no real time. The order of steps inside a test
 * therefore matters: how far the clock moves between two events decides what the control is doing
 * when the second one arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Button,
  Carousel,
  Checkbox,
  Control,
  create,
  Icon,
  Input,
  ProgressBar,
  Scroller,
  Select,
  TextArea,
  ToggleSwitch,
  type EventRecord,
} from '../index';

/**
 * Stands in for the owner of the controls. Handlers are bound by method name, so renaming `_tap`
 * or `_changed` also means changing the strings in the descriptions below.
 */
class Form extends Control {
  events: Array<[string, unknown]> = [];
  taps = 0;
  _tap() {
    this.taps++;
  }
  /**
   * Stores the sender's name and a copy of the event. `originator` is blanked in the copy, so the
   * expected records hold plain data and need no reference to a control.
   */
  _changed(sender: Control, event: EventRecord) {
    this.events.push([sender.name, { ...event, originator: undefined }]);
  }
}

/**
 * Builds one step of a press. The events bubble, so a listener above the target hears them too.
 * With the default coordinates a mousedown and a mouseup fall on the same point, which makes a tap
 * without movement; the drags pass their own x and y.
 */
function mouse(type: string, target: Element, x = 1, y = 1) {
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 }));
}

// The fake clock has to be in place before a control starts a timer, or advancing it would not
// reach that timer. The tests leave their forms in the page, so the body is emptied here for the
// next one.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
});
afterEach(() => vi.useRealTimers());

describe('on/off switch', () => {
  // Four attempts give two records. The tap turns the switch from false to true, setting true
  // again is silent, setting false reports, and the tap on the disabled switch adds nothing.
  it('reads "On" and "Off" and reports every change of its value, by tap or by code', () => {
    const form = create<Form>({ kind: Form }).appendTo(document.body);
    const sw = form.createComponent<ToggleSwitch>({ kind: ToggleSwitch, name: 'offline', onChange: '_changed' }).render();
    expect(sw.node.textContent).toBe('OnOff');
    expect((sw.$.on as Control).i18n).toBeUndefined(); // nothing for a translation to change

    mouse('mousedown', sw.node);
    mouse('mouseup', sw.node);
    sw.setValue(true); // no change, no report
    sw.setValue(false);
    sw.disabled = true;
    vi.advanceTimersByTime(1000);
    mouse('mousedown', sw.node);
    mouse('mouseup', sw.node);
    expect(form.events).toEqual([
      ['offline', { value: true, originator: undefined }],
      ['offline', { value: false, originator: undefined }],
    ]);
    expect(sw.hasClass('on')).toBe(false);
  });
});

describe('text inputs, check box and select', () => {
  // Assigning `value` on a DOM input fires no event, so the typing is imitated by setting it and
  // then dispatching `input` on the element itself.
  it('keeps `value` in step with typing without echoing it, and raises onInput', () => {
    const form = create<Form>({ kind: Form });
    const input = form.createComponent<Input>({ kind: Input, name: 'login', type: 'email', placeholder: 'Login', onInput: '_changed' });
    const el = input.node as HTMLInputElement;
    expect(el.type).toBe('email');
    expect(el.placeholder).toBe('Login');
    el.value = 'ann@example.org';
    el.dispatchEvent(new Event('input'));
    expect(input.value).toBe('ann@example.org');
    expect(form.events).toEqual([['login', { value: 'ann@example.org', originator: undefined }]]);
    input.setPlaceholder('');
    expect(el.hasAttribute('placeholder')).toBe(false);
    // The string must come back character for character: it is a value, not HTML to be parsed.
    input.setValue('<b>not markup</b>');
    expect(el.value).toBe('<b>not markup</b>');
  });

  // The user's click is imitated by setting `checked` and dispatching `change`, since the
  // assignment alone fires nothing. That gives true; the first setChecked(false) gives false, and
  // the second changes nothing and adds no record.
  it('reports each change of a check box, the ones made by code included, and labels it as text', () => {
    const form = create<Form>({ kind: Form });
    const box = form.createComponent<Checkbox>({ kind: Checkbox, name: 'remember', content: 'Remember <i>me</i>', onChange: '_changed' });
    expect(box.node.querySelector('i')).toBeNull();
    const input = box.$.box.node as HTMLInputElement;
    input.checked = true;
    input.dispatchEvent(new Event('change'));
    box.setChecked(false);
    box.setChecked(false);
    expect(form.events.map((e) => (e[1] as any).checked)).toEqual([true, false]);
  });

  // With no value set, the first option counts as chosen. A value that is in the list is taken and
  // answers true, an unknown one answers false. The single record at the end shows that setValue
  // raises no onChange here, unlike the check box and the switch: only the `change` event from the
  // element does.
  it('answers the value of the chosen option and follows the user\'s choice', () => {
    const form = create<Form>({ kind: Form }).appendTo(document.body);
    const select = form.createComponent<Select>({ kind: Select, name: 'tz', onChange: '_changed' }).render();
    select.setOptions([
      { content: '(GMT) London', value: 'Europe/London' },
      { content: '(GMT+01:00) Paris', value: 'Europe/Paris' },
    ]);
    expect(select.getValue()).toBe('Europe/London');
    expect(select.setValue('Europe/Paris')).toBe(true);
    expect((select.node as HTMLSelectElement).selectedIndex).toBe(1);
    expect(select.setValue('Mars/Olympus')).toBe(false);
    (select.node as HTMLSelectElement).selectedIndex = 0;
    select.node.dispatchEvent(new Event('change'));
    expect(form.events).toEqual([['tz', { selected: 0, value: 'Europe/London', originator: undefined }]]);
  });
});

describe('switched-off form controls', () => {
  it.each([
    ['input', Input],
    ['text area', TextArea],
    ['select', Select],
    ['button', Button],
    ['check box', Checkbox],
    ['on/off switch', ToggleSwitch],
  ])('swallow taps while off: %s', (_case, kind) => {
    // The form handles onTap itself, so it counts taps that come up from the control without a
    // handler on the control.
    const form = create<Form>({ kind: Form, handlers: { onTap: '_tap' } }).appendTo(document.body);
    const control = form.createComponent({ kind, disabled: true }).render();
    vi.advanceTimersByTime(1000);
    mouse('mousedown', control.node);
    mouse('mouseup', control.node);
    expect(form.taps).toBe(0);
    control.set('disabled', false);
    mouse('mousedown', control.node);
    mouse('mouseup', control.node);
    expect(form.taps).toBe(kind === ToggleSwitch ? 0 : 1); // the switch answers its own taps
  });
});

describe('after destroy', () => {
  // A late reply (a download's progress, a finished listing) still sets what it shows.
  it.each([
    ['a progress bar', ProgressBar, (c: any) => c.setProgress(50).setContent('50 %')],
    ['a check box', Checkbox, (c: any) => c.setChecked(true).setDisabled(true)],
    ['a carousel', Carousel, (c: any) => (c.addItem({}), c.addItem({}), c.next(), c.goTo(0))],
    ['a scroller', Scroller, (c: any) => c.scrollTo(100).clampToContent().getScrollBounds()],
  ])('%s takes new values without failing and stays out of the page', (_case, kind, use) => {
    const c = create({ kind }).appendTo(document.body);
    c.destroy();
    expect(() => use(c)).not.toThrow();
    // Gives timers started by the calls above time to fire before the page is checked, so a late
    // one that put something back would show.
    vi.advanceTimersByTime(1000);
    expect(document.body.children).toHaveLength(0);
  });
});

describe('icon and progress bar', () => {
  // A bare name gets the font's classes built from it, while a string that already holds those
  // classes is used as it is. Setting a new icon also takes the old icon's class away.
  it('takes icon names or the font\'s classes, and keeps the progress within 0 to 100 %', () => {
    const icon = create<Icon>({ kind: Icon, icon: 'check-circle' });
    expect([...icon.node.classList]).toEqual(['kit-icon', 'bi', 'bi-check-circle']);
    icon.setIcon('bi bi-envelope');
    expect(icon.hasClass('bi-check-circle')).toBe(false);
    expect(icon.hasClass('bi-envelope')).toBe(true);

    const bar = create<ProgressBar>({ kind: ProgressBar, content: '40 %', progress: 40 });
    expect(bar.$.bar.node.style.width).toBe('40%');
    expect(bar.$.bar.node.textContent).toBe('40 %');
    // 140 is above the range and ends as a width of 100 %.
    bar.setProgress(140);
    expect(bar.$.bar.node.style.width).toBe('100%');
  });
});

describe('touch scroller', () => {
  // Builds a form with a scroller and one row in it. The heights are defined by hand because a DOM
  // without layout has none to report. The view is 400 px high, so content of 1000 px scrolls from
  // 0 to 600, and content of 400 px has no range at all. The row belongs to the form, which is why
  // it is found in `owner.$` and its onTap reaches the form's `_tap`.
  function scroller(contentHeight: number) {
    const owner = create<Form>({ kind: Form }).appendTo(document.body);
    const s = owner.createComponent<Scroller>({ kind: Scroller, name: 'scroller', onScroll: '_changed', components: [{ name: 'row', onTap: '_tap' }] }).render();
    Object.defineProperty(s.node, 'clientHeight', { value: 400 });
    Object.defineProperty(s.$.client.node, 'offsetHeight', { value: contentHeight });
    return { owner, s, row: owner.$.row };
  }

  // Past an edge the content follows at half the finger's speed: from 100 to 140 is 40 px and
  // gives -20, on to 200 is 100 px and gives -50. The transform has the opposite sign, as a
  // negative scroll top moves the content down.
  it('goes below 0 while pulled past its top, reports every step, cancels the tap and springs back', () => {
    const { owner, s, row } = scroller(1000);
    mouse('mousedown', row.node, 10, 100);
    mouse('mousemove', row.node, 10, 140);
    mouse('mousemove', row.node, 10, 200);
    expect(s.getScrollTop()).toBe(-50); // half of the 100 px pulled past the top
    expect(s.$.client.node.style.transform).toBe('translate3d(0px, 50px, 0)');
    mouse('mouseup', row.node, 10, 200);
    vi.advanceTimersByTime(1000);
    expect(s.getScrollTop()).toBe(0);
    expect(owner.taps).toBe(0);
    const tops = owner.events.map((e) => (e[1] as any).scrollTop);
    expect(tops.slice(0, 2)).toEqual([-20, -50]);
    expect(tops.at(-1)).toBe(0);
  });

  it('follows a drag to its end when the row under the finger goes meanwhile (a reloaded list)', () => {
    const { owner, s, row } = scroller(1000);
    mouse('mousedown', row.node, 10, 100);
    mouse('mousemove', row.node, 10, 200);
    expect(s.getScrollTop()).toBe(-50);
    row.destroy();
    // With the row gone, the mouse events land on the body, outside the scroller's own node, and
    // the drag must still hear them. The pull is measured from the press: 120 px in all, halved to
    // -60.
    mouse('mousemove', document.body, 10, 220);
    expect(s.getScrollTop()).toBe(-60);
    mouse('mouseup', document.body, 10, 220);
    vi.advanceTimersByTime(1000);
    expect(s.getScrollTop()).toBe(0);
    expect(owner.taps).toBe(0);
  });

  it.each([
    ['lifted where it was pressed', [] as Array<[number, number]>],
    ['dragged sideways', [[60, 102]] as Array<[number, number]>],
  ])('springs back from past its top after a press that caught it there and was %s', (_case, moves) => {
    const { owner, s, row } = scroller(1000);
    mouse('mousedown', row.node, 10, 100);
    mouse('mousemove', row.node, 10, 200);
    mouse('mouseup', row.node, 10, 200);
    // Long enough for the spring back to have started and short enough for it not to have
    // finished, so the next press meets moving content.
    vi.advanceTimersByTime(50);
    const caught = s.getScrollTop();
    expect(caught).toBeLessThan(0);
    mouse('mousedown', row.node, 10, 100);
    for (const [x, y] of moves) mouse('mousemove', row.node, x, y);
    vi.advanceTimersByTime(500);
    expect(s.getScrollTop()).toBe(caught); // held under the finger
    // Lifts at the last point of the drag, or at the point of the press when there were no moves.
    mouse('mouseup', row.node, ...(moves.at(-1) ?? [10, 100]));
    vi.advanceTimersByTime(1000);
    expect(s.getScrollTop()).toBe(0);
    expect(owner.taps).toBe(0); // the press caught moving content
  });

  it.each([
    ['past its top', 1000, 10, 200],
    ['past its bottom', 400, 200, 10], // 400 px of content fill the view: nothing to scroll
  ])('lets a finger that catches the content springing back %s drag it on from where it is', (_case, height, from, to) => {
    const { s, row } = scroller(height);
    mouse('mousedown', row.node, 10, from);
    mouse('mousemove', row.node, 10, to);
    mouse('mouseup', row.node, 10, to);
    vi.advanceTimersByTime(50);
    // The position is read and not written out as a number, since it depends on how far the spring
    // back got in 50 ms. The new drag counts from there: 10 px at half speed lowers the scroll top
    // by 5, past either edge.
    const caught = s.getScrollTop();
    mouse('mousedown', row.node, 10, 100);
    mouse('mousemove', row.node, 10, 110); // 10 px down: the content follows at half speed
    expect(s.getScrollTop()).toBeCloseTo(caught - 5, 6);
    mouse('mouseup', row.node, 10, 110);
    vi.advanceTimersByTime(1000);
  });

  it('takes a tap that stops a glide as a stop, not as a tap on the row under the finger', () => {
    const { owner, s, row } = scroller(1000);
    mouse('mousedown', row.node, 10, 300);
    // Four moves of 50 px, 10 ms apart, bring the scroll top to 200 with the finger still moving
    // fast. Time has to pass between the moves, as the glide depends on the finger's speed.
    for (let y = 250; y >= 100; y -= 50) {
      vi.advanceTimersByTime(10);
      mouse('mousemove', row.node, 10, y);
    }
    mouse('mouseup', row.node, 10, 100);
    vi.advanceTimersByTime(100);
    const stopped = s.getScrollTop();
    // Beyond 200, where the finger let go, so it did glide; short of 600, the end of the content,
    // so the press stops it on its way.
    expect(stopped).toBeGreaterThan(200);
    expect(stopped).toBeLessThan(600);
    mouse('mousedown', row.node, 10, 100);
    mouse('mouseup', row.node, 10, 100);
    vi.advanceTimersByTime(1000);
    expect(s.getScrollTop()).toBe(stopped);
    expect(owner.taps).toBe(0);
    mouse('mousedown', row.node, 10, 100);
    mouse('mouseup', row.node, 10, 100);
    expect(owner.taps).toBe(1); // at rest, a tap is a tap
  });

  it('does not glide when the finger stopped before it was lifted', () => {
    const { s, row } = scroller(1000);
    mouse('mousedown', row.node, 10, 300);
    for (let y = 250; y >= 100; y -= 50) {
      vi.advanceTimersByTime(10);
      mouse('mousemove', row.node, 10, y);
    }
    vi.advanceTimersByTime(300); // held still: a finger that does not move sends nothing
    mouse('mouseup', row.node, 10, 100);
    vi.advanceTimersByTime(1000);
    // Exactly the 200 px the finger travelled, from 300 up to 100: inside the content the drag is
    // one to one.
    expect(s.getScrollTop()).toBe(200);
  });

  it('stays within the content when scrolled to a point and leaves horizontal drags alone', () => {
    const { owner, s, row } = scroller(1000);
    s.scrollTo(5000, false);
    // 5000 is cut to the furthest position, 1000 - 400 = 600.
    expect(s.getScrollTop()).toBe(600);
    mouse('mousedown', row.node, 100, 100);
    mouse('mousemove', row.node, 200, 105);
    mouse('mouseup', row.node, 200, 105);
    expect(s.getScrollTop()).toBe(600);
    mouse('mousedown', row.node, 100, 100);
    mouse('mouseup', row.node, 100, 100);
    // Both presses count: the sideways drag, which the scroller did not take as its own, and the
    // still one after it.
    expect(owner.taps).toBe(2);
  });

  // Last: a touch makes the mouse events of the next 800 ms its ghosts.
  it('follows a touch to its end when the row under the finger goes meanwhile', () => {
    const { owner, s, row } = scroller(1000);
    // Kept apart from the row because the touch goes on being sent to this node after the row is
    // destroyed.
    const node = row.node;
    const touch = (type: string, y: number) =>
      node.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          changedTouches: [{ identifier: 0, clientX: 10, clientY: y, target: node } as unknown as Touch],
          touches: type === 'touchend' ? [] : [{ identifier: 0, clientX: 10, clientY: y } as unknown as Touch],
        }),
      );
    touch('touchstart', 100);
    touch('touchmove', 200);
    expect(s.getScrollTop()).toBe(-50);
    row.destroy(); // its node leaves the page: the rest of the touch goes to that node alone
    touch('touchmove', 220);
    expect(s.getScrollTop()).toBe(-60);
    touch('touchend', 220);
    vi.advanceTimersByTime(1000);
    expect(s.getScrollTop()).toBe(0);
    expect(owner.taps).toBe(0);
  });
});

describe('slide carousel', () => {
  it('wraps around, ends every slide with onSlideEnd and does not move to the item shown', () => {
    const owner = create<Form>({ kind: Form }).appendTo(document.body);
    const c = owner.createComponent<Carousel>({ kind: Carousel, name: 'flags', onSlideEnd: '_changed' }).render();
    for (const lang of ['fr', 'en', 'de']) c.addItem({ name: lang });
    expect(c.getItems().every((i) => i.hasClass('kit-carousel-item'))).toBe(true);

    expect(c.goTo(0)).toBe(false);
    // From 0 this goes to (0 - 1 + 3) % 3 = 2, and the track moves by -100 % for each position,
    // hence -200 %.
    c.prev();
    expect(c.getIndex()).toBe(2);
    expect(c.$.track.node.style.transform).toBe('translate3d(-200%, 0%, 0)');
    // The event carries the index held when the slide ends, so this slide has to end before next()
    // changes it from 2 to 0; otherwise 2 would not be reported.
    vi.advanceTimersByTime(1000); // no transitionend in this page: the fallback ends the slide
    c.next();
    c.$.track.node.dispatchEvent(new Event('transitionend'));
    expect(owner.events.map((e) => (e[1] as any).index)).toEqual([2, 0]);
  });
});
