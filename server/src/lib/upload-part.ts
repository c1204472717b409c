import type { FastifyRequest } from 'fastify';
import { UPLOAD_LIMIT } from './http-limits.js';
import { Refusal } from './refusal.js';

/** Why an uploaded file could not be taken. */
export type UploadProblem = 'empty' | 'tooBig' | 'broken';

export class UploadRefused extends Error {
  constructor(readonly problem: UploadProblem) {
    super(problem);
  }
}

/**
 * Reads the one file part `file` of a multipart request, up to maxBytes, with the text fields sent before
 * it. Refuses (UploadRefused) a request without that part, a file over the bound and a body that breaks
 * off. The size bound cuts the part and marks it; whether the cut is noticed while reading depends on how
 * the body arrived, so the mark is read once the whole part is in.
 */
export async function readFilePart(req: FastifyRequest, maxBytes: number): Promise<{ bytes: Buffer; fields: Record<string, string> }> {
  if (!req.isMultipart()) throw new UploadRefused('empty');
  let part;
  try {
    part = await req.file({ limits: { fileSize: maxBytes } });
  } catch {
    throw new UploadRefused('empty');
  }
  if (!part || part.fieldname !== 'file') {
    part?.file.resume();
    throw new UploadRefused('empty');
  }
  let bytes: Buffer;
  try {
    bytes = await part.toBuffer();
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new UploadRefused('tooBig');
    throw new UploadRefused('broken');
  }
  if (part.file.truncated) throw new UploadRefused('tooBig');
  const fields: Record<string, string> = {};
  for (const [k, v] of Object.entries(part.fields ?? {})) {
    const f = Array.isArray(v) ? v[0] : v;
    if (f && (f as { type?: string }).type === 'field') fields[k] = String((f as { value?: unknown }).value ?? '');
  }
  return { bytes, fields };
}

/** The words a kind of upload is refused with, per problem. */
export type UploadWords = Record<UploadProblem, string>;

/** An upload's problem as a Refusal in the given words: a file over the bound is too large, the rest bad input. */
export function uploadRefusal(e: UploadRefused, words: UploadWords): Refusal {
  return new Refusal(words[e.problem], e.problem === 'tooBig' ? 'too-large' : 'bad-input');
}

/** readFilePart with the upload bound (UPLOAD_LIMIT unless given), refusing in the given words. */
export async function readUpload(req: FastifyRequest, words: UploadWords, maxBytes: number = UPLOAD_LIMIT): Promise<{ bytes: Buffer; fields: Record<string, string> }> {
  try {
    return await readFilePart(req, maxBytes);
  } catch (e) {
    if (e instanceof UploadRefused) throw uploadRefusal(e, words);
    throw e;
  }
}
