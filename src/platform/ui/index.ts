// The control kit: controls, kinds, signals, gestures, motion, form
// controls, scroller and carousel. See README.md.

import '../../styles/kit.css';

export {
  Control,
  create,
  resolveKind,
  controlForNode,
  type Bounds,
  type CreateOptions,
  type Description,
  type EventRecord,
  type KindClass,
  type TransitionEnd,
  type TranslationEntry,
} from './control';
export { registerKind } from './kinds';
export { signals, signalRegistry } from './signals';
export { DRAG_THRESHOLD, installGestures, type GestureEvent } from './gestures';
export { scrollPageTo } from './page';
export { Button, Checkbox, Input, Option, Select, TextArea, ToggleSwitch, type OptionRecord } from './controls/forms';
export { Icon, Image, ProgressBar, iconClasses } from './controls/media';
export { Scroller, type ScrollBounds } from './controls/scroller';
export { Carousel } from './controls/carousel';

import { Control } from './control';
import { registerKind } from './kinds';

// Runs when this module is first imported. It sets `kindName` on the class to 'kit.Control' and
// stores the class in the registry, creating the `kit` namespace if it is not there yet.
// Registering the same class again is harmless, but a different value under this name throws.
registerKind('kit.Control', Control);
