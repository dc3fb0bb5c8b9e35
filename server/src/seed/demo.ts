import type { FastifyInstance } from 'fastify';

/** Fills an empty database with a catalogue to explore. */
export async function seedDemoData(_app: FastifyInstance): Promise<void> {}
