import type { FastifyRequest } from 'fastify';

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
