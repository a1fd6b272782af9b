import { createContext, useContext, useEffect, useState } from 'react';

/** Key of the stack entry a component is rendered in ("" outside any entry). */
export const EntryKeyContext = createContext<string>('');

type Ctor<T> = abstract new (...args: never[]) => T;

interface Registration {
  instance: unknown;
  owner: symbol;
}

/**
 * Controllers by type: a screen offers a new instance, and an instance of that type
 * already registered is handed back instead. The registration ends with the screen
 * (component) that made it.
 */
export class ControllerRegistry {
  private readonly byType = new Map<unknown, Registration>();

  put<T>(type: Ctor<T>, create: () => T, owner: symbol): T {
    const found = this.byType.get(type);
    if (found) return found.instance as T;
    const instance = create();
    this.byType.set(type, { instance, owner });
    return instance;
  }

  find<T>(type: Ctor<T>): T | undefined {
    return this.byType.get(type)?.instance as T | undefined;
  }

  /** Ends every registration made by the owner. */
  release(owner: symbol): void {
    for (const [type, reg] of this.byType) {
      if (reg.owner === owner) {
        this.byType.delete(type);
        (reg.instance as { dispose?: () => void }).dispose?.();
      }
    }
  }

  clear(): void {
    this.byType.clear();
  }
}

export const controllers = new ControllerRegistry();

/** Registers (or reuses) a controller of the type for as long as the calling component is mounted. */
export function useController<T>(type: Ctor<T>, create: () => T): T {
  useContext(EntryKeyContext);
  // Made once per mounted component: the owner token and the controller it registered.
  const [owner] = useState(() => Symbol(type.name));
  const [instance] = useState(() => controllers.put(type, create, owner));
  useEffect(() => () => controllers.release(owner), [owner]);
  return instance;
}

/** Looks up a registered controller; throws when none of the type is registered. */
export function findController<T>(type: Ctor<T>): T {
  const found = controllers.find(type);
  if (found === undefined) throw new Error(`${type.name} is not registered`);
  return found;
}
