const refuse = (what: string) => () => {
  throw new TypeError(`Cannot ${what} a frozen collection`);
};

/**
 * Freezes a value and everything reachable from it, so code that mutates what it was given
 * (a world state, an event) throws in the test instead of corrupting shared data quietly.
 * Maps and Sets refuse their changing methods too. Returns the same value.
 */
export function deepFreeze<T>(value: T, seen: WeakSet<object> = new WeakSet()): T {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return value;
  const obj = value as unknown as object;
  if (seen.has(obj)) return value;
  seen.add(obj);
  // Typed arrays can't be frozen while they hold elements; leave them as they are.
  if (ArrayBuffer.isView(obj)) return value;

  if (obj instanceof Map) {
    for (const [k, v] of obj) {
      deepFreeze(k, seen);
      deepFreeze(v, seen);
    }
    Object.defineProperties(obj, {
      set: { value: refuse("set an entry of") },
      delete: { value: refuse("delete an entry of") },
      clear: { value: refuse("clear") },
    });
  } else if (obj instanceof Set) {
    for (const v of obj) deepFreeze(v, seen);
    Object.defineProperties(obj, {
      add: { value: refuse("add to") },
      delete: { value: refuse("delete an entry of") },
      clear: { value: refuse("clear") },
    });
  }

  for (const key of Reflect.ownKeys(obj)) {
    const desc = Object.getOwnPropertyDescriptor(obj, key);
    if (desc && "value" in desc) deepFreeze(desc.value, seen);
  }
  Object.freeze(obj);
  return value;
}
