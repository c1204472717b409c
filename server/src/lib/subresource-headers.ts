import type { FastifyInstance } from 'fastify';

/**
 * The page-level security headers (the full content policy, opener and frame rules, the old browsers'
 * switches) act only where a response becomes a document or a worker. Other answers (JSON, errors) get a
 * short policy instead that forbids everything should one be opened as a page. Static files that a browser
 * never renders as a page (pictures other than SVG, scripts, styles, fonts, the manifest) keep only what acts
 * on them: nosniff, the resource policy and their caching; a content policy does nothing there. The referrer
 * policy only matters on a page or a stylesheet, whose own requests follow it: other answers go without it. On the first start of the
 * phone client, about forty such answers each carry about half a kilobyte less. Files of the build named by
 * their content (cached as immutable) go without the entity tag and date that only revalidation would use, and
 * pictures, scripts, styles and fonts without the offer of byte ranges that only media players take up.
 */
const DOCUMENT_TYPE = /^\s*(?:text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml|application\/pdf)\b/i;
/** the service worker's policy comes from its own script's answer */
const WORKER_SCRIPT = /^\/sw\.js(?:\?|$)/;
export const SUBRESOURCE_POLICY = "default-src 'none'; frame-ancestors 'self'; object-src 'none'";
/** static files a browser does not render as a page (SVG is a document: it keeps the page policy) */
const STATIC_FILE = /^\s*(?:image\/(?!svg)|font\/|audio\/|video\/|text\/css\b|(?:text|application)\/javascript\b|application\/manifest\+json\b|application\/wasm\b)/i;
const STYLESHEET = /^\s*text\/css\b/i;
const MEDIA = /^\s*(?:audio|video)\//i;
const IMMUTABLE = /\bimmutable\b/i;
const PAGE_ONLY = [
  'cross-origin-opener-policy', 'origin-agent-cluster', 'x-frame-options', 'x-xss-protection', 'x-download-options', 'x-dns-prefetch-control',
  // read by document plug-ins from the host's policy file and by PDF readers, both documents
  'x-permitted-cross-domain-policies',
];

declare module 'fastify' {
  interface FastifyContextConfig {
    /** an API route that sets its own short header set and none of the page headers (see hardening.ts) */
    apiHeaders?: boolean;
  }
}

export function slimSubresourceHeaders(app: FastifyInstance, documentPolicy: string): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    // the API's answers carry only the short set already: nothing to take away
    if (req.routeOptions.config?.apiHeaders === true) return done(null, payload);
    const type = reply.getHeader('content-type');
    if (type === undefined || DOCUMENT_TYPE.test(String(type)) || WORKER_SCRIPT.test(req.url)) return done(null, payload);
    // a route that set a policy of its own (the uploads' sandbox) keeps it
    if (reply.getHeader('content-security-policy') === documentPolicy) {
      if (STATIC_FILE.test(String(type))) reply.removeHeader('content-security-policy');
      else reply.header('content-security-policy', SUBRESOURCE_POLICY);
    }
    // the referrer policy acts on the requests of a page (which has returned above) or of a stylesheet
    if (!STYLESHEET.test(String(type))) reply.removeHeader('referrer-policy');
    for (const h of PAGE_ONLY) reply.removeHeader(h);
    // a file with an entity tag and an explicit cache rule is revalidated by the tag; the date adds nothing
    if (reply.hasHeader('etag') && reply.hasHeader('cache-control')) reply.removeHeader('last-modified');
    if (IMMUTABLE.test(String(reply.getHeader('cache-control') ?? ''))) {
      // a file named by its content is never revalidated: neither its tag nor its date is ever sent back
      reply.removeHeader('etag');
      reply.removeHeader('last-modified');
    }
    // browsers ask for parts of sound and video only; a range is still served to whoever asks for one
    if (STATIC_FILE.test(String(type)) && !MEDIA.test(String(type))) reply.removeHeader('accept-ranges');
    done(null, payload);
  });
}
