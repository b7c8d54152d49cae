// A multipart form read whole, once per request: the Idempotency-Key check needs its
// digest before the route runs, and the route then takes the same parts. Files are held
// in memory within the multipart limits the server registers.

import type { FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';

export type FormPart =
  | { type: 'field'; fieldname: string; value: string; valueTruncated: boolean }
  | { type: 'file'; fieldname: string; filename: string; mimetype: string; bytes: Buffer };

const read = new WeakMap<FastifyRequest, Promise<FormPart[]>>();

/** The parts of the request's multipart form in the order sent; read from the socket the first time only. */
export function formPartsOf(request: FastifyRequest): Promise<FormPart[]> {
  let parts = read.get(request);
  if (!parts) {
    parts = readAll(request);
    read.set(request, parts);
  }
  return parts;
}

async function readAll(request: FastifyRequest): Promise<FormPart[]> {
  const parts: FormPart[] = [];
  for await (const part of request.parts()) {
    if (part.type === 'field') parts.push({ type: 'field', fieldname: part.fieldname, value: String(part.value), valueTruncated: part.valueTruncated });
    else parts.push({ type: 'file', fieldname: part.fieldname, filename: part.filename, mimetype: part.mimetype, bytes: await part.toBuffer() });
  }
  return parts;
}

/** What the form says, its boundary left out: the same fields and files in the same order give the same digest. */
export function formDigest(parts: readonly FormPart[]): string {
  const hash = createHash('sha256');
  for (const part of parts) {
    const described =
      part.type === 'field'
        ? ['field', part.fieldname, part.value]
        : ['file', part.fieldname, part.filename, part.mimetype, createHash('sha256').update(part.bytes).digest('hex')];
    hash.update(JSON.stringify(described)).update('\n');
  }
  return hash.digest('hex');
}
