import type { Database } from '../db/database.js';
import type { TranslationRow } from '../db/schema.js';

/** The `Category` record: with its subcategories (`childrens`) and the category above it. */
export interface CategoryRecord {
  id: number;
  translations: TranslationRow[];
  image: string | null;
  position: number;
  childrens: CategoryRecord[];
  parent: Omit<CategoryRecord, 'childrens' | 'parent'> | null;
}

interface CategoryRow {
  id: number;
  parent_id: number | null;
  image: string | null;
  position: number;
  translations: unknown;
}

function translations(value: unknown): TranslationRow[] {
  if (typeof value === 'string') return JSON.parse(value) as TranslationRow[];
  return (value as TranslationRow[] | null) ?? [];
}

/**
 * The whole category tree in one query. There are few categories, and every caller needs
 * children and parents, so this beats asking level by level.
 */
async function loadTree(db: Database): Promise<{ byId: Map<number, CategoryRow>; children: Map<number, CategoryRow[]> }> {
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'parent_id', 'image', 'position', 'translations'])
    .orderBy('position')
    .orderBy('id')
    .execute();
  const byId = new Map<number, CategoryRow>();
  const children = new Map<number, CategoryRow[]>();
  for (const row of rows) {
    byId.set(row.id, row);
    if (row.parent_id !== null) {
      const list = children.get(row.parent_id) ?? [];
      list.push(row);
      children.set(row.parent_id, list);
    }
  }
  return { byId, children };
}

function plain(row: CategoryRow) {
  return { id: row.id, translations: translations(row.translations), image: row.image, position: row.position };
}

function build(row: CategoryRow, tree: Awaited<ReturnType<typeof loadTree>>, seen = new Set<number>()): CategoryRecord {
  seen.add(row.id);
  const parentRow = row.parent_id === null ? undefined : tree.byId.get(row.parent_id);
  return {
    ...plain(row),
    // `seen` keeps a (mis-seeded) cycle from recursing forever.
    childrens: (tree.children.get(row.id) ?? []).filter((c) => !seen.has(c.id)).map((c) => build(c, tree, seen)),
    parent: parentRow ? plain(parentRow) : null,
  };
}

/** Top categories by position, each with its subcategories. */
export async function listTopCategories(db: Database): Promise<CategoryRecord[]> {
  const tree = await loadTree(db);
  return [...tree.byId.values()].filter((r) => r.parent_id === null).map((r) => build(r, tree));
}

/** One category with its subcategories and parent, or null when unknown. */
export async function loadCategory(db: Database, id: number): Promise<CategoryRecord | null> {
  const tree = await loadTree(db);
  const row = tree.byId.get(id);
  return row ? build(row, tree) : null;
}

/** The category and every category below it: a top category includes its subcategories. */
export async function categoryWithDescendants(db: Database, id: number): Promise<number[]> {
  const tree = await loadTree(db);
  if (!tree.byId.has(id)) return [];
  const out: number[] = [];
  const queue = [id];
  while (queue.length) {
    const next = queue.shift()!;
    if (out.includes(next)) continue;
    out.push(next);
    for (const child of tree.children.get(next) ?? []) queue.push(child.id);
  }
  return out;
}

/** Ids of a loaded category and of everything below it. */
export function descendantIds(category: Pick<CategoryRecord, 'id' | 'childrens'>): number[] {
  return [category.id, ...category.childrens.flatMap((c) => descendantIds(c))];
}

/** A category as the catalogue's readers keep it, ready to be written into answers. */
export interface CategoryEntry {
  /** The category as embedded in a service: itself and its parent. */
  embedded: Buffer;
  record: CategoryRecord;
  json: string;
  /** The category and everything below it. */
  family: number[];
}

/** Every category as a catalogue entry, and the top categories' list as JSON. */
export async function loadCategoryEntries(db: Database) {
  const top = await listTopCategories(db);
  const ids = await db.selectFrom('categories').select('id').execute();
  const entries = new Map<number, CategoryEntry>();
  for (const { id } of ids) {
    const record = await loadCategory(db, id);
    if (!record) continue;
    const parent = record.parent ? { id: record.parent.id, translations: record.parent.translations, image: record.parent.image } : null;
    entries.set(id, {
      embedded: Buffer.from(JSON.stringify({ id: record.id, translations: record.translations, image: record.image, parent })),
      record,
      json: JSON.stringify(record),
      family: descendantIds(record),
    });
  }
  return { entries, listJson: Buffer.from(JSON.stringify(top)) };
}
