import fs from 'node:fs';
import type { QuerySpec } from '../../shared/store/types.ts';
import { PlatformError } from '../../shared/errors.ts';
import { PROJECT_ROOT } from '../project-root.ts';

/**
 * Which fields the store indexes, read from the same `firestore.indexes.json`
 * that production deploys: every field is indexed unless a field override
 * says otherwise, as Firestore does. An override with no collection-scope
 * index exempts the field (and, as in Firestore, the fields of a map below
 * it); a query that filters or orders on an exempted field is refused with
 * `failed-precondition`, unless a composite index of the collection group
 * holds the field. Collection-group queries need an override that declares
 * a collection-group index.
 */

/** The project's declaration, beside the rules it deploys with. */
export const PROJECT_INDEX_FILE = new URL('firestore.indexes.json', PROJECT_ROOT);

interface OverrideIndex {
  readonly queryScope?: string;
  readonly order?: string;
  readonly arrayConfig?: string;
}

/** The parts of the file the store acts on, as plain JSON so that it can be sent to the writer thread. */
export interface IndexDeclaration {
  /** Per collection group and field path: the single-field indexes it has instead of the automatic ones. */
  readonly overrides: readonly {
    readonly collectionGroup: string;
    readonly fieldPath: string;
    readonly indexes: readonly OverrideIndex[];
  }[];
  /** Per collection group, the field paths its composite indexes hold. */
  readonly composites: readonly { readonly collectionGroup: string; readonly fields: readonly string[] }[];
}

/** Every field indexed, no composite index: what a store without a declaration does. */
export const INDEX_EVERYTHING: IndexDeclaration = { overrides: [], composites: [] };

export class IndexDeclarationError extends Error {}

/** Reads and checks a declaration; a file that cannot be acted on is refused with what is wrong in it. */
export function readIndexDeclaration(file: string | URL = PROJECT_INDEX_FILE): IndexDeclaration {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (cause) {
    throw new IndexDeclarationError(
      `The index declaration ${String(file)} could not be read: ${cause instanceof Error ? cause.message : String(cause)}`,
      {
        cause,
      },
    );
  }
  return parseIndexDeclaration(parsed, String(file));
}

export function parseIndexDeclaration(parsed: unknown, source: string): IndexDeclaration {
  const fail = (what: string): never => {
    throw new IndexDeclarationError(`The index declaration ${source} is not usable: ${what}.`);
  };
  if (!isRecord(parsed)) return fail('expected an object');
  const overrides: IndexDeclaration['overrides'][number][] = [];
  const seen = new Set<string>();
  for (const [i, entry] of list(parsed['fieldOverrides'], 'fieldOverrides', fail).entries()) {
    if (!isRecord(entry) || !isName(entry['collectionGroup']) || !isName(entry['fieldPath'])) {
      return fail(`fieldOverrides[${i}] needs a collectionGroup and a fieldPath`);
    }
    const key = `${entry['collectionGroup']}/${entry['fieldPath']}`;
    if (seen.has(key)) return fail(`fieldOverrides names ${entry['collectionGroup']}.${entry['fieldPath']} twice`);
    seen.add(key);
    const indexes = list(entry['indexes'] ?? [], `fieldOverrides[${i}].indexes`, fail).map((index, k) => {
      if (!isRecord(index)) return fail(`fieldOverrides[${i}].indexes[${k}] is not an object`);
      return { queryScope: asText(index['queryScope']), order: asText(index['order']), arrayConfig: asText(index['arrayConfig']) };
    });
    overrides.push({ collectionGroup: entry['collectionGroup'], fieldPath: entry['fieldPath'], indexes });
  }
  const composites = list(parsed['indexes'], 'indexes', fail).map((index, i) => {
    if (!isRecord(index) || !isName(index['collectionGroup'])) return fail(`indexes[${i}] needs a collectionGroup`);
    const fields = list(index['fields'], `indexes[${i}].fields`, fail).map((field) =>
      isRecord(field) && isName(field['fieldPath']) ? field['fieldPath'] : fail(`indexes[${i}] has a field without a fieldPath`),
    );
    return { collectionGroup: index['collectionGroup'], fields };
  });
  return { overrides, composites };
}

/** How the store treats one field of one collection group. */
export class IndexSettings {
  /** Exempted field paths by collection group. */
  private readonly exempt = new Map<string, Set<string>>();
  /** Fields with a declared collection-group index, as `group/field`. */
  private readonly groupIndexed = new Set<string>();
  private readonly inComposite = new Set<string>();
  /** Fields whose override keeps only one order, as `group/field` → the order kept. */
  private readonly onlyOrder = new Map<string, 'asc' | 'desc'>();

  constructor(readonly declaration: IndexDeclaration = INDEX_EVERYTHING) {
    for (const { collectionGroup, fieldPath, indexes } of declaration.overrides) {
      const key = `${collectionGroup}/${fieldPath}`;
      const scoped = indexes.filter((index) => (index.queryScope ?? 'COLLECTION') === 'COLLECTION' && index.order !== undefined);
      if (indexes.some((index) => index.queryScope === 'COLLECTION_GROUP' && index.order !== undefined)) this.groupIndexed.add(key);
      if (scoped.length === 0) {
        let fields = this.exempt.get(collectionGroup);
        if (!fields) this.exempt.set(collectionGroup, (fields = new Set()));
        fields.add(fieldPath);
      } else if (scoped.every((index) => index.order === scoped[0]?.order)) {
        this.onlyOrder.set(key, scoped[0]?.order === 'DESCENDING' ? 'desc' : 'asc');
      }
    }
    for (const { collectionGroup, fields } of declaration.composites)
      for (const field of fields) this.inComposite.add(`${collectionGroup}/${field}`);
  }

  /** The exempted top-level fields as `[group, field]`, sorted: what a store compares to learn that its index rows must change. */
  get exemptFields(): FieldOfGroup[] {
    return [...this.exempt]
      .flatMap(([group, fields]) => [...fields].filter((field) => !field.includes('.')).map((field): FieldOfGroup => [group, field]))
      .sort(compareFields);
  }

  /** Whether the index holds rows of this top-level field of this collection's documents. */
  indexes(collection: string, field: string): boolean {
    return this.exemptedBy(groupOf(collection), field) === undefined;
  }

  /** Whether a sweep across every collection of the group may filter on the field. */
  indexesGroup(collectionGroup: string, field: string): boolean {
    return this.groupIndexed.has(`${collectionGroup}/${field}`);
  }

  /** Refuses a query that needs an index the declaration leaves out, naming the field as Firestore does. */
  assertServed(query: QuerySpec): void {
    const group = groupOf(query.collection);
    const needs: { field: string; order: 'asc' | 'desc' | 'any' }[] = (query.where ?? []).map((filter) => ({
      field: filter.field,
      order: filter.op === '>=' ? 'asc' : 'any',
    }));
    if (query.orderBy) needs.push({ field: query.orderBy.field, order: query.orderBy.direction });
    for (const { field, order } of needs) {
      if (this.inComposite.has(`${group}/${field}`)) continue;
      const exemptedBy = this.exemptedBy(group, field);
      const kept = this.onlyOrder.get(`${group}/${field}`);
      if (exemptedBy === undefined && (order === 'any' || kept === undefined || kept === order)) continue;
      const why =
        exemptedBy === undefined
          ? `its override in firestore.indexes.json keeps only the ${kept === 'asc' ? 'ascending' : 'descending'} index`
          : `firestore.indexes.json exempts ${group}.${exemptedBy} from indexing`;
      throw new PlatformError('failed-precondition', `The query requires an index on ${group}.${field}: ${why}.`);
    }
  }

  /** The exempted path that covers `field`: the field itself or a map above it. */
  private exemptedBy(group: string, field: string): string | undefined {
    const fields = this.exempt.get(group);
    if (!fields) return undefined;
    for (let end = field.length; end > 0; end = field.lastIndexOf('.', end - 1)) {
      const path = field.slice(0, end);
      if (fields.has(path)) return path;
    }
    return undefined;
  }
}

/** A top-level field of every collection of a group. */
export type FieldOfGroup = readonly [group: string, field: string];

export function compareFields(a: FieldOfGroup, b: FieldOfGroup): number {
  return a[0] === b[0] ? (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0) : a[0] < b[0] ? -1 : 1;
}

/** `users/u1/rideVisibility` → `rideVisibility`. */
export function groupOf(collection: string): string {
  return collection.slice(collection.lastIndexOf('/') + 1);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isName(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function asText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function list(value: unknown, name: string, fail: (what: string) => never): unknown[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : fail(`${name} must be a list`);
}
