// Kinds are classes registered under dotted names, so descriptions, widget
// declarations and dialog requests can name them as text.

import { register } from '../../registry';
import type { KindClass } from './control';

export function registerKind<T extends KindClass<any>>(name: string, kind: T): T {
  kind.kindName = name;
  return register(name, kind);
}
