/*
 * Fills `countries` and `suscriptions` from two constant lists, one insert per entry, with `code`
 * as the key that decides whether an entry is already there. It needs both tables to exist, so it
 * must run after the initial schema.
 */
import { sql, type Kysely } from 'kysely';

/**
 * Reference data every deployment needs, demo data or not: the countries a user can pick (Spain
 * first, as most users are there) and the mailing lists. Codes are ISO 3166-1 alpha-2.
 */
const COUNTRIES: Array<[code: string, es: string, en: string]> = [
  ['ES', 'España', 'Spain'],
  ['AD', 'Andorra', 'Andorra'],
  ['PT', 'Portugal', 'Portugal'],
  ['FR', 'Francia', 'France'],
  ['IT', 'Italia', 'Italy'],
  ['DE', 'Alemania', 'Germany'],
  ['GB', 'Reino Unido', 'United Kingdom'],
  ['IE', 'Irlanda', 'Ireland'],
  ['BE', 'Bélgica', 'Belgium'],
  ['NL', 'Países Bajos', 'Netherlands'],
  ['CH', 'Suiza', 'Switzerland'],
  ['AT', 'Austria', 'Austria'],
  ['PL', 'Polonia', 'Poland'],
  ['RO', 'Rumanía', 'Romania'],
  ['BG', 'Bulgaria', 'Bulgaria'],
  ['UA', 'Ucrania', 'Ukraine'],
  ['SE', 'Suecia', 'Sweden'],
  ['NO', 'Noruega', 'Norway'],
  ['DK', 'Dinamarca', 'Denmark'],
  ['FI', 'Finlandia', 'Finland'],
  ['GR', 'Grecia', 'Greece'],
  ['MA', 'Marruecos', 'Morocco'],
  ['DZ', 'Argelia', 'Algeria'],
  ['GQ', 'Guinea Ecuatorial', 'Equatorial Guinea'],
  ['SN', 'Senegal', 'Senegal'],
  ['MX', 'México', 'Mexico'],
  ['GT', 'Guatemala', 'Guatemala'],
  ['HN', 'Honduras', 'Honduras'],
  ['SV', 'El Salvador', 'El Salvador'],
  ['NI', 'Nicaragua', 'Nicaragua'],
  ['CR', 'Costa Rica', 'Costa Rica'],
  ['PA', 'Panamá', 'Panama'],
  ['CU', 'Cuba', 'Cuba'],
  ['DO', 'República Dominicana', 'Dominican Republic'],
  ['PR', 'Puerto Rico', 'Puerto Rico'],
  ['CO', 'Colombia', 'Colombia'],
  ['VE', 'Venezuela', 'Venezuela'],
  ['EC', 'Ecuador', 'Ecuador'],
  ['PE', 'Perú', 'Peru'],
  ['BO', 'Bolivia', 'Bolivia'],
  ['CL', 'Chile', 'Chile'],
  ['AR', 'Argentina', 'Argentina'],
  ['UY', 'Uruguay', 'Uruguay'],
  ['PY', 'Paraguay', 'Paraguay'],
  ['BR', 'Brasil', 'Brazil'],
  ['US', 'Estados Unidos', 'United States'],
  ['CA', 'Canadá', 'Canada'],
  ['CN', 'China', 'China'],
  ['IN', 'India', 'India'],
  ['PH', 'Filipinas', 'Philippines'],
];

/** `news` is the list the `mailing` box of registration and profile stands for. */
export const SUSCRIPTIONS: Array<[code: string, name: string]> = [
  ['news', 'Noticias y novedades de Quorvo'],
  ['tips', 'Consejos para proveedores de servicios'],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  // Awaiting each insert makes the serial ids follow the list: in a new table `ES` gets 1, `AD` 2
  // and `PT` 3.
  for (const [code, es, en] of COUNTRIES) {
    // Serialized here because the `pg` driver would send a plain array as a PostgreSQL array, not
    // as JSON. `DE` becomes
    // `[{"locale":"es","name":"Alemania"},{"locale":"en","name":"Germany"}]`.
    const translations = JSON.stringify([
      { locale: 'es', name: es },
      { locale: 'en', name: en },
    ]);
    // The values travel as bound parameters, and the cast turns the text into `jsonb`. A code
    // already present keeps its row and its translations; the insert is skipped without an error.
    await sql`INSERT INTO countries (code, translations) VALUES (${code}, ${translations}::jsonb)
              ON CONFLICT (code) DO NOTHING`.execute(db);
  }
  for (const [code, name] of SUSCRIPTIONS) {
    // An existing list likewise keeps its stored name, so changing a name in the constant does not
    // rename it in the database.
    await sql`INSERT INTO suscriptions (code, name) VALUES (${code}, ${name})
              ON CONFLICT (code) DO NOTHING`.execute(db);
  }
}
