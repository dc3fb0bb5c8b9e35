import { isSoleWriter, type Database } from '../db/database.js';
import type { CategoryRecord } from './categories.js';
import type { JsonList } from '../compression.js';
import { catalogueModel, currentCatalogueModel, loadedCatalogueModel, warmCatalogueModel, type ModelSearch } from './catalogue-model.js';
import { serverCatalogue } from './catalogue-server.js';

/**
 * What category lists, searches and service lists read. On the embedded database that is the
 * in-memory read model: this process is the only writer, and answering from memory is what keeps
 * PGlite's one connection free. On a PostgreSQL server it is the server's own indexes behind a
 * bounded cache of serialised records, so a process's memory and start-up do not grow with the
 * catalogue. Both answer the same bytes.
 */
export interface CatalogueReader {
  /** Top categories with their subcategories, as JSON. */
  categoryList(): Buffer;
  category(id: number): { record: CategoryRecord; json: string; family: number[] } | null;
  /** The category and every category below it; empty for an unknown one. */
  family(id: number): number[];
  /**
   * Visible services matching every criterion, at most 200 (by id, or nearest to `centre` first
   * when searching by area, ties by id), as a JSON list of records as `viewerId` sees them.
   */
  find(criteria: ModelSearch, viewerId: number | null): Promise<Buffer>;
  /** The same as the views it is joined from, where they can be read by a compression thread. */
  findList?(criteria: ModelSearch, viewerId: number | null): Promise<JsonList>;
  /** The records of `ids` (visible or not) in that order, skipping unknown ones, as a JSON list. */
  records(ids: number[], viewerId: number | null): Promise<Buffer>;
}

/** The catalogue of this database, brought up to date. */
export async function catalogue(db: Database): Promise<CatalogueReader> {
  return isSoleWriter(db) ? catalogueModel(db) : serverCatalogue(db);
}

/** The read model when it is up to date already, to read without waiting; else null (ask `catalogue`). */
export function currentCatalogue(db: Database): CatalogueReader | null {
  return isSoleWriter(db) ? currentCatalogueModel(db) : null;
}

/**
 * The catalogue when it can answer at once: the read model once loaded (otherwise null, after
 * starting its load, so a caller that can answer from the database itself need not wait for all
 * of it); on a server, always.
 */
export async function loadedCatalogue(db: Database): Promise<CatalogueReader | null> {
  return isSoleWriter(db) ? loadedCatalogueModel(db) : serverCatalogue(db);
}

/** Starts loading the read model where there is one, without waiting for it. */
export function warmCatalogue(db: Database): void {
  if (isSoleWriter(db)) warmCatalogueModel(db);
}
