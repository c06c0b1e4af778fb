/*
 * Stands in for Google, Apple and Facebook sign-in during development. A provider's page shows a
 * form that posts to the token route, which signs a token for the person entered and hands it back
 * by redirect, on a result page or as JSON. The key set and the two Facebook graph routes are what
 * such a token can then be checked against. The redirect address and `state` travel through the
 * browser in the form, so the address is checked both when the page opens and when the token is
 * handed out.
 */
import { Email } from "@bingo-live/contract/wire";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { DevIdentityProvider, DevPerson } from "../accounts/dev-identity";
import { DEV_AUDIENCE, DEV_FACEBOOK_APP_ID } from "../accounts/identity";
import { badRequest, notFound } from "./errors";

/** The development sign-in pages, by path segment: the provider and what the app sends as `typeSyncro`. */
const PAGES = {
  google: { title: "Google", typeSyncro: "Gmail" },
  apple: { title: "Apple", typeSyncro: "Apple" },
  facebook: { title: "Facebook", typeSyncro: "FacebookAndroid" },
} as const;
type Page = keyof typeof PAGES;

/**
 * Offered as buttons that only fill in the form; another name and e-mail can be typed instead.
 */
const PRESETS: DevPerson[] = [
  { name: "محمد بن علي", email: "mohamed@example.com" },
  { name: "سارة التونسي", email: "sara@example.com" },
  { name: "Karim Haddad", email: "karim@example.com" },
];

/**
 * Replaces in a single pass, so the "&" of a new entity is not escaped again: "<a>" becomes
 * "&lt;a&gt;". Quotes are included because the values also land inside quoted attributes. The `!`
 * holds as long as the pattern and the map list the same five characters.
 */
const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );

/**
 * Where the token may be handed back: the app's own scheme, or a page on this
 * host or on the developer's machine. Anything else would leak tokens to any site.
 */
function allowedRedirect(raw: string, request: FastifyRequest): URL | null {
  let url: URL;
  try {
    // Parsed without a base, so a relative address such as "/back" throws and is refused.
    url = new URL(raw);
  } catch {
    return null;
  }
  if (["javascript:", "data:", "file:", "vbscript:", "blob:"].includes(url.protocol)) return null;
  if (url.protocol !== "http:" && url.protocol !== "https:") return url;
  const local = ["localhost", "127.0.0.1", "[::1]"];
  return local.includes(url.hostname) || url.hostname === request.hostname ? url : null;
}

/**
 * The enum is built from `PAGES`, so a validated provider always has an entry there; another name
 * gets a 400 before the handler runs.
 */
const pageParams = {
  type: "object",
  required: ["provider"],
  properties: { provider: { type: "string", enum: Object.keys(PAGES) } },
};
/**
 * Used for both the page's query and the token route's body. Neither field is required, and the
 * handlers fall back to an empty string.
 */
const handBack = {
  redirect_uri: { type: "string", maxLength: 2048 },
  state: { type: "string", maxLength: 512 },
};
const person = {
  // Like a real provider's, a name may hold what the account rule refuses (emoji, say):
  // the sign-in cleans it. Controls only are refused here.
  name: { type: "string", minLength: 1, maxLength: 100, pattern: "^[^\\p{Cc}]+$" },
  email: Email,
};

/**
 * Both arguments come from the query, so they are escaped before going into hidden inputs, which
 * the form posts back to the token route. `page` has already been limited to the known keys.
 */
function signInPage(page: Page, redirectUri: string, state: string): string {
  const { title } = PAGES[page];
  const presets = PRESETS.map(
    (p) =>
      `<button type="button" data-name="${escapeHtml(p.name)}" data-email="${escapeHtml(p.email)}">${escapeHtml(p.name)} · ${escapeHtml(p.email)}</button>`,
  ).join("");
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title} (development sign-in)</title>
<style>body{font-family:sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem}
label,input,button{display:block;width:100%;box-sizing:border-box;margin:.4rem 0;padding:.5rem;font-size:1rem}
.presets button{background:#eef;border:1px solid #99c;text-align:start}</style></head>
<body><h1>${title}</h1><p>Development identity provider: no real ${title} account is used.</p>
<div class="presets">${presets}</div>
<form method="post" action="/api/dev-identity/${page}/token">
<label>Name <input name="name" id="name" required maxlength="100" autocomplete="off"></label>
<label>E-mail <input name="email" id="email" type="email" required maxlength="254" autocomplete="off"></label>
<input type="hidden" name="redirect_uri" value="${escapeHtml(redirectUri)}">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<button type="submit" id="sign-in">Sign in</button></form>
<script>for(const b of document.querySelectorAll(".presets button"))b.onclick=()=>{
document.getElementById("name").value=b.dataset.name;document.getElementById("email").value=b.dataset.email;}</script>
</body></html>`;
}

function resultPage(page: Page, token: string, state: string): string {
  const message = JSON.stringify({
    type: "dev-identity",
    typeSyncro: PAGES[page].typeSyncro,
    token,
    state,
  }).replace(/</g, "\\u003c");
  // The message is addressed to this page's own origin, so the browser does not deliver the token
  // to an opener from elsewhere. Without an opener the page stays open and the token can be copied
  // from the text area.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Signed in</title></head>
<body><p>Signed in. Provider token:</p><textarea id="token" readonly rows="8" cols="60">${escapeHtml(token)}</textarea>
<script>const m=${message};if(window.opener){window.opener.postMessage(m,location.origin);window.close();}</script>
</body></html>`;
}

/** Development identity provider: sign-in pages, token endpoint, JWKS and an inspection endpoint. */
export async function devIdentityRoutes(
  app: FastifyInstance,
  opts: { provider: DevIdentityProvider },
): Promise<void> {
  const dev = opts.provider;
  const settings = app.accountSettings;
  // Tokens are made out to the first configured client id, or to `DEV_AUDIENCE` when the list is
  // empty. Facebook is left out because its tokens are signed without an audience.
  const audience = (page: "google" | "apple") =>
    (page === "google" ? settings.google.clientIds : settings.apple.clientIds)[0] ?? DEV_AUDIENCE;

  // The sign-in page posts an HTML form.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 16 * 1024 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get("/api/dev-identity/jwks", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return dev.jwks();
  });

  app.get<{ Params: { provider: Page }; Querystring: { redirect_uri?: string; state?: string } }>(
    "/api/dev-identity/:provider",
    { schema: { params: pageParams, querystring: { type: "object", properties: handBack } } },
    async (request, reply) => {
      const { redirect_uri = "", state = "" } = request.query;
      // Checked before the form is shown, so a bad address fails before anyone fills it in.
      // Without an address the check is skipped and the token is later shown instead of sent on.
      if (redirect_uri && !allowedRedirect(redirect_uri, request)) {
        throw badRequest("redirect_uri is not allowed");
      }
      reply.type("text/html; charset=utf-8").header("cache-control", "no-store");
      return signInPage(request.params.provider, redirect_uri, state);
    },
  );

  app.post<{
    Params: { provider: Page };
    Body: DevPerson & { redirect_uri?: string; state?: string };
  }>(
    "/api/dev-identity/:provider/token",
    {
      schema: {
        params: pageParams,
        body: {
          type: "object",
          required: ["name", "email"],
          properties: { ...person, ...handBack },
        },
      },
    },
    async (request, reply: FastifyReply) => {
      const page = request.params.provider;
      const who = { name: request.body.name.trim(), email: request.body.email };
      const token =
        page === "facebook"
          ? await dev.signFacebookToken(who)
          : await dev.signIdentityToken(page, who, audience(page));
      const { typeSyncro } = PAGES[page];
      const { redirect_uri = "", state = "" } = request.body;
      // Tells the browser form, which gets a page, from a script posting JSON, which gets an
      // object. Only the start is compared because the header may go on with a charset.
      const fromForm = request.headers["content-type"]?.startsWith(
        "application/x-www-form-urlencoded",
      );
      reply.header("cache-control", "no-store");
      if (redirect_uri) {
        // Checked again because the body can be posted without going through the sign-in page.
        const target = allowedRedirect(redirect_uri, request);
        if (!target) throw badRequest("redirect_uri is not allowed");
        // The token goes into the fragment, which browsers do not send to the target's server; a
        // fragment already in the address is replaced.
        target.hash = new URLSearchParams({ token, typeSyncro, state }).toString();
        // With 303 the browser follows by GET and does not post the form again.
        return reply.redirect(target.toString(), 303);
      }
      if (fromForm)
        return reply.type("text/html; charset=utf-8").send(resultPage(page, token, state));
      return { token, typeSyncro };
    },
  );

  // Shaped like the real inspection endpoint, so the same verification code reads it.
  app.get<{ Querystring: { input_token: string; access_token: string } }>(
    "/api/dev-identity/facebook/graph/debug_token",
    {
      // Its query carries tokens: keep it out of the request log.
      logLevel: "warn",
      schema: {
        querystring: {
          type: "object",
          required: ["input_token", "access_token"],
          properties: {
            input_token: { type: "string", maxLength: 8192 },
            access_token: { type: "string", maxLength: 512 },
          },
        },
      },
    },
    async (request, reply) => {
      // The app's credential is its id and secret joined by "|". Without the bar `secret` is
      // undefined and the call gets the 400.
      const [appId, secret] = request.query.access_token.split("|");
      if (appId !== DEV_FACEBOOK_APP_ID || secret !== dev.facebookSecret) {
        return reply.status(400).send({ errorMessage: "Invalid app access token" });
      }
      return { data: await dev.inspect(request.query.input_token) };
    },
  );

  app.get<{ Querystring: { access_token: string } }>(
    "/api/dev-identity/facebook/graph/me",
    {
      logLevel: "warn",
      schema: {
        querystring: {
          type: "object",
          required: ["access_token"],
          properties: {
            access_token: { type: "string", maxLength: 8192 },
            fields: { type: "string" },
          },
        },
      },
    },
    async (request) => {
      const me = await dev.me(request.query.access_token);
      if (!me) throw notFound("Unknown token");
      return me;
    },
  );
}
