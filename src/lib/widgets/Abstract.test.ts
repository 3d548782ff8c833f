/*
 * Runs widgets through a real hub and real views in a page, from configuration over drawing and
 * sub-widgets to teardown. The view kind and the two widget modules are registered while the
 * module loads, because the tests refer to them by name. Views put their label into one shared
 * list when they are destroyed, which makes the order of teardown visible. Each test begins with a
 * new hub, a reset page and an empty list, and reads logged messages from console spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineContract, Hub } from '../../platform/hub';
import { Control, create, registerKind } from '../../platform/ui';
import { register } from '../../registry';
import { AbstractWidget, CONTAINER_DOM, CONTAINER_VIEW, contract as widgetContract, type WidgetProxy } from './Abstract';

const destroyed: string[] = [];

class View extends Control {
  /**
   * `declare` only types the property; it emits no field that could reset a value set by the base
   * class.
   */
  declare label: string;
  protected override destroying() {
    destroyed.push(this.get<string>('label') ?? '?');
  }
}
registerKind('test.widgets.View', View);

class Leaf extends AbstractWidget {
  constructor() {
    super();
    this.ui = 'test.widgets.View';
  }
  /**
   * In no contract, so a proxy does not carry it; the view can still call it through `_call`.
   */
  _secret(a: number, b: number) {
    return a + b;
  }
}

interface Folders {
  getCurrentFolderInfos(): unknown;
}

class Middle extends AbstractWidget {
  constructor() {
    super();
    this.ui = 'test.widgets.View';
    // Names only its own operation; `configure` appends those shared by all widgets.
    this.contract = defineContract<Folders>('HomePage', ['getCurrentFolderInfos']);
    // Built per instance, which matters because `addSubWidget` writes defaults into the
    // declaration's config.
    this.subWidgets = [{ className: 'test.widgets.Leaf', config: { field: 'leaf', widgetConf: { label: 'leaf' } } }];
  }
  getCurrentFolderInfos() {
    return { id: 'here' };
  }
}
register('test.widgets.Leaf', { impl: Leaf });
register('test.widgets.Middle', { impl: Middle });

let hub: Hub;
let errors: { mock: { calls: unknown[][] }; mockRestore(): void };
let warnings: { mock: { calls: unknown[][] }; mockRestore(): void };

beforeEach(() => {
  // The paragraph shows whether a draw emptied the container or added to it.
  document.body.innerHTML = '<div id="host"><p>before</p></div>';
  destroyed.length = 0;
  hub = new Hub();
  hub.start();
  // The widget's logger ends up at the console, so these spies both silence it and record what was
  // reported.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  errors.mockRestore();
  warnings.mockRestore();
});

describe('configure', () => {
  it('refuses a record that neither places nor defers the widget, and offers nothing then', () => {
    const w = new Leaf();
    // `configure` catches its own error and logs it, so nothing is thrown here. The service is
    // offered as the last step and is therefore never reached.
    hub.registerComponent(w, {});
    expect(errors).toHaveBeenCalledWith(
      "AbstractWidget :: configure :: Error: You must at least specify a 'container' or a 'field' in the configuration object, or set 'noInit' to true",
    );
    expect(hub.hasProvider(widgetContract)).toBe(false);
  });

  it('accepts noInit alone: the view is built undrawn and can be drawn later into a given container', () => {
    const w = new Leaf();
    hub.registerComponent(w, { noInit: true, widgetConf: { label: 'late' } });
    expect(w.widget?.isRendered).toBe(false);
    // Without a configured name the widget gets a random version 4 UUID; the fixed 4 and the 8 to
    // b come from the bits set in `createUUID`.
    expect(w.getName()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect((w.widget as unknown as { _call: (op: string, ...a: number[]) => number })._call('_secret', 1, 2)).toBe(3);
    w.drawWidget('host');
    // `emptyContainer` is true by default, so the paragraph is gone and only the view is left.
    expect(document.getElementById('host')!.children).toHaveLength(1);
    expect(w.containerType).toBe(CONTAINER_DOM);
  });

  it('reports a container that is neither an element, its id nor a view, after naming the widget', () => {
    const w = new Leaf();
    hub.registerComponent(w, { container: 'nowhere', name: 'named' });
    // The name is set before the container is resolved, so it survives the failure.
    expect(w.getName()).toBe('named');
    expect(errors.mock.calls[0][0]).toMatch(/^AbstractWidget :: configure :: Error: .*neither a valid page element/);
    // Called directly, `drawWidget` lets the error through, unlike `configure`.
    expect(() => w.drawWidget({} as never)).toThrow(/neither a valid page element/);
  });

  it('merges the widget operations into a contract of its own and hands the view the record and _call', () => {
    const conf: Record<string, unknown> = { label: 'mid' };
    const w = new Middle();
    hub.registerComponent(w, { container: 'body', emptyContainer: false, widgetConf: conf });
    expect(w.contract?.name).toBe('HomePage');
    expect([...w.contract!.operations].sort()).toEqual(['addSubWidget', 'drawWidget', 'getCurrentFolderInfos', 'getFieldName', 'getName', 'removeSubWidget']);
    // The record is kept by reference, not copied: `start` writes the controller into the very
    // object the caller passed.
    expect(conf.__controller__).toBe(w);
    const view = w.widget as View & { _call: (op: string, ...a: unknown[]) => unknown };
    expect(view._call('getCurrentFolderInfos')).toEqual({ id: 'here' });
    expect(() => view._call('nothing')).toThrow(/no operation/);
  });
});

describe('drawing', () => {
  it('replaces a page element\'s content, or adds the view after it', () => {
    const a = new Leaf();
    hub.registerComponent(a, { container: 'host', emptyContainer: false });
    expect(document.querySelector('#host > p')).not.toBeNull();
    const b = new Leaf();
    // An element instead of its id, with the default of replacing: both the paragraph and the
    // first widget's view go, leaving one child.
    hub.registerComponent(b, { container: document.getElementById('host')! });
    expect(document.querySelector('#host > p')).toBeNull();
    expect(document.getElementById('host')!.children).toHaveLength(1);
  });

  it('draws into a view with the view as parent and owner, waiting until that view is drawn', () => {
    const container = create({ name: 'box' });
    // An existing child, which the second widget has to remove along with the first widget's view.
    container.createComponent({ name: 'other' });
    const kept = new Leaf();
    hub.registerComponent(kept, { container, emptyContainer: false, noInit: false });
    const replacing = new Leaf();
    hub.registerComponent(replacing, { container, widgetConf: { label: 'x' } });
    expect(replacing.containerType).toBe(CONTAINER_VIEW);
    expect(container.children).toEqual([replacing.widget]);
    expect(replacing.widget?.owner).toBe(container);
    // The container is not drawn itself yet; attaching it to the page draws the child with it.
    expect(replacing.widget?.isRendered).toBe(false);
    container.appendTo(document.body);
    expect(replacing.widget?.node.isConnected).toBe(true);
  });

  it('raises a draw without any container', () => {
    const w = new Leaf();
    // `noInit` satisfies `configure` without any container, so the lack shows only when drawing.
    hub.registerComponent(w, { noInit: true });
    expect(() => w.drawWidget()).toThrow('AbstractWidget :: drawWidget :: No container to draw the widget in.');
  });
});

describe('sub-widgets', () => {
  it('holds a proxy of each registered sub-widget, its contract bound and the component under __proxy__', () => {
    const parent = new Middle();
    hub.registerComponent(parent, { container: 'body' });
    parent.addSubWidget({ className: 'test.widgets.Middle', config: { field: 'home' } });
    // The cast holds because the proxy is built from the merged contract, which includes the
    // operation added by `Middle`.
    const proxy = parent.registeredSubWidgets.home as WidgetProxy & Folders;
    expect(proxy.getCurrentFolderInfos()).toEqual({ id: 'here' });
    expect(proxy.__proxy__).toBeInstanceOf(Middle);
    expect(proxy.getFieldName()).toBe('home');
    expect(proxy.__proxy__.widget?.isRendered).toBe(false); // noInit by default
  });

  it('registers a declaration without config unplaced and unheld', () => {
    const parent = new Leaf();
    hub.registerComponent(parent, { container: 'body' });
    const declaration = { className: 'test.widgets.Leaf' } as { className: string; config?: Record<string, unknown> };
    parent.addSubWidget(declaration);
    // The defaults are written back into the caller's declaration.
    expect(declaration.config).toEqual({ noInit: true, aggregate: false });
    expect(parent.registeredSubWidgets).toEqual({});
    // The parent and the sub-widget: without a field the hub knows it, but the parent holds no
    // proxy.
    expect(hub.getComponents()).toHaveLength(2);
  });

  it('removes every widget of an aggregated field in order, by identity, and warns about unknown fields', () => {
    const parent = new Leaf();
    hub.registerComponent(parent, { container: 'body' });
    for (const label of ['one', 'two']) {
      // Both rows share a field and a name, so removing by name could not tell them apart.
      parent.addSubWidget({ className: 'test.widgets.Leaf', config: { field: 'rows', aggregate: true, name: 'same', widgetConf: { label } } });
    }
    expect((parent.registeredSubWidgets.rows as WidgetProxy[]).map((p) => p.getName())).toEqual(['same', 'same']);
    parent.removeSubWidget('rows');
    expect(destroyed).toEqual(['one', 'two']);
    expect(hub.getComponent('same')).toBeNull();

    // The first removal deleted the field, so this one finds nothing and warns in two calls, the
    // second carrying the field.
    parent.removeSubWidget('rows');
    expect(warnings.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      "AbstractWidget :: removeSubWidget :: Couldn't find subwidget ",
      'AbstractWidget :: removeSubWidget :: rows',
    ]);
    parent.removeSubWidget(3 as unknown as string);
    expect(errors).toHaveBeenCalledWith("AbstractWidget :: removeSubWidget :: Error: Param 'subWidget' must be a string");
  });

  it('tears down depth first: the innermost view goes first, its own last', () => {
    const top = new Middle();
    hub.registerComponent(top, { container: 'body', widgetConf: { label: 'top' } });
    top.addSubWidget({ className: 'test.widgets.Middle', config: { field: 'mid', widgetConf: { label: 'mid' } } });
    hub.unregisterComponent(top);
    // The first leaf is top's own, registered in `start` before `mid` was added. Then `mid` is
    // stopped, which destroys its leaf before its own view, and top's view comes last.
    expect(destroyed).toEqual(['leaf', 'leaf', 'mid', 'top']);
    expect(top.widget).toBeNull();
    expect(hub.getComponents()).toEqual([]);
  });
});
