// The simulated device draws its own screens (native boxes, the gallery, the
// document views) in one layer above the page. Every element carries a
// `data-name`, so that tests find them without knowing the markup; all
// texts are set as text, never as markup.

const LAYER = 'simulated-device-layer';

export function layerOf(doc: Document): HTMLElement {
  let layer = doc.querySelector<HTMLElement>(`[data-name="${LAYER}"]`);
  if (!layer) {
    layer = doc.createElement('div');
    layer.dataset.name = LAYER;
    (doc.body ?? doc.documentElement).appendChild(layer);
  }
  return layer;
}

type Style = Partial<Record<string, string>>;

export function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  name: string,
  style: Style = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.dataset.name = name;
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A full-screen scrim with a centred panel, above everything of the page. */
export function screen(doc: Document, name: string, z: number): { scrim: HTMLElement; panel: HTMLElement } {
  const scrim = element(doc, 'div', name, {
    position: 'fixed',
    inset: '0',
    zIndex: String(2_147_483_000 + z),
    background: 'rgba(0,0,0,0.45)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontFamily: 'sans-serif',
  });
  const panel = element(doc, 'div', `${name}-panel`, {
    background: '#fff',
    color: '#222',
    borderRadius: '6px',
    minWidth: '240px',
    maxWidth: '86%',
    maxHeight: '86%',
    overflow: 'auto',
    padding: '16px',
    boxShadow: '0 4px 18px rgba(0,0,0,0.4)',
  });
  scrim.appendChild(panel);
  layerOf(doc).appendChild(scrim);
  return { scrim, panel };
}

export const buttonStyle: Style = {
  margin: '12px 0 0 8px',
  minHeight: '44px',
  padding: '8px 14px',
  border: 'none',
  background: 'transparent',
  color: '#00796b',
  fontWeight: 'bold',
  textTransform: 'uppercase',
  cursor: 'pointer',
};
