// The update rule: a run keeps the build it started on to its end, and the
// next start runs the newest build. A new build takes over as soon as it is
// installed, so nothing at start waits on the browser to swap workers; what
// keeps a run whole is that the files of the build it started on stay in the
// cache while a window that started on it is still open, even after the
// server has dropped them.

/** An earlier build still in the cache, and the windows that may be running it. */
export interface EarlierBuild {
  /** Cache keys of the build's files. */
  keys: string[];
  /** Ids of the windows open when a newer build took over. */
  windows: string[];
}

export interface BuildsRecord {
  /** Cache keys of the build that took over last. */
  current: string[];
  earlier: EarlierBuild[];
}

export interface BuildsPlan {
  record: BuildsRecord;
  /** Cache keys no open window can still ask for. */
  remove: string[];
}

/**
 * What the cache keeps when a build takes over. Every window open at that
 * moment started on an earlier build; the build that was current is kept
 * for all of them (files in the cache that no record names, as after a
 * worker that kept no record, count as its files). An earlier build goes
 * with the last of its windows.
 */
export function planBuilds(
  stored: BuildsRecord | undefined,
  currentKeys: string[],
  cachedKeys: string[],
  openWindows: string[],
): BuildsPlan {
  const current = new Set(currentKeys);
  const open = new Set(openWindows);
  const recorded = new Set([...(stored?.current ?? []), ...(stored?.earlier ?? []).flatMap((b) => b.keys)]);
  const unrecorded = cachedKeys.filter((k) => !recorded.has(k));
  const replaced = [...(stored?.current ?? []), ...unrecorded].filter((k) => !current.has(k));

  const candidates: EarlierBuild[] = [
    ...(stored?.earlier ?? []).map((b) => ({ keys: b.keys, windows: b.windows.filter((w) => open.has(w)) })),
    { keys: replaced, windows: [...open] },
  ];
  const earlier = candidates
    .map((b) => ({ keys: b.keys.filter((k) => !current.has(k)), windows: b.windows }))
    .filter((b) => b.keys.length > 0 && b.windows.length > 0);

  const kept = new Set([...current, ...earlier.flatMap((b) => b.keys)]);
  return {
    record: { current: currentKeys, earlier },
    remove: cachedKeys.filter((k) => !kept.has(k)),
  };
}

/** A stored record as read back, or nothing when it is missing or not one. */
export function readBuildsRecord(value: unknown): BuildsRecord | undefined {
  const strings = (v: unknown): v is string[] => Array.isArray(v) && v.every((s) => typeof s === 'string');
  if (typeof value !== 'object' || value === null) return undefined;
  const { current, earlier } = value as Partial<BuildsRecord>;
  if (!strings(current) || !Array.isArray(earlier)) return undefined;
  if (!earlier.every((b) => typeof b === 'object' && b !== null && strings(b.keys) && strings(b.windows)))
    return undefined;
  return { current, earlier };
}
