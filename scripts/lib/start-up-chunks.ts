/**
 * What the page loads at start, read from the built chunks, and the modules
 * that must never be part of it. Kept apart from the Vite plugin that calls
 * it so that the rule itself is tested without a build.
 */

export interface BuiltChunk {
  readonly fileName: string;
  readonly isEntry: boolean;
  /** Chunks this one imports statically: they load with it. */
  readonly imports: readonly string[];
  readonly moduleIds: readonly string[];
}

export interface LateRule {
  readonly test: (moduleId: string) => boolean;
  /** How the module is meant to come in, told to whoever broke the rule. */
  readonly lateWay: string;
}

/**
 * The entry chunks (or only `entry`, for a build of several pages) and every
 * chunk they import statically, transitively.
 */
export function startUpChunks(chunks: ReadonlyMap<string, BuiltChunk>, entry?: string): Set<string> {
  const initial = new Set<string>();
  const pending = entry !== undefined ? [entry] : [...chunks.values()].filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName);
  while (pending.length > 0) {
    const fileName = pending.pop()!;
    if (initial.has(fileName)) continue;
    initial.add(fileName);
    pending.push(...(chunks.get(fileName)?.imports ?? []));
  }
  return initial;
}

/** One sentence per late-only module found in what loads at start; none when the start is clean. */
export function lateModulesAtStart(chunks: ReadonlyMap<string, BuiltChunk>, rules: readonly LateRule[], entry?: string): string[] {
  const problems: string[] = [];
  for (const fileName of startUpChunks(chunks, entry)) {
    for (const id of chunks.get(fileName)?.moduleIds ?? []) {
      const rule = rules.find(({ test }) => test(id));
      if (rule) problems.push(`${id} is in ${fileName}, which loads at start. ${rule.lateWay}, so that the first screen stays small.`);
    }
  }
  return problems;
}

/**
 * The rule for the screens that load on demand: whatever the screen table
 * imports dynamically. A table that imports nothing dynamically would make
 * the rule pass whatever the build holds, so it is refused.
 */
export function lazyScreensRule(tableId: string, dynamicallyImported: readonly string[] | undefined): LateRule {
  if (dynamicallyImported === undefined) throw new Error(`The screen table ${tableId} is not part of the build.`);
  if (dynamicallyImported.length === 0) throw new Error(`The screen table ${tableId} loads no screen on demand.`);
  const lazy = new Set(dynamicallyImported);
  return {
    test: (id) => lazy.has(id),
    lateWay: `It is a screen that loads on demand: open it only through the screen table ${tableId}, never by a static import`,
  };
}
