// Replies go out compressed when the phone accepts it, brotli first, else gzip. The built app's
// files were compressed once at build time (served by static.ts as they are); what is left is
// made per reply, above all the JSON of the polls, so brotli runs at a quick level: a poll's
// few kilobytes shrink almost as well as at the slowest one, for a fraction of the work.
// Small replies (most polls of an unchanged day) are sent as they are.
import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Replies shorter than this are not worth the work of compressing. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

export async function addCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD_BYTES,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}
