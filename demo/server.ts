/**
 * The two servers of the demo: the marketplace (Fastify over https on this computer, with a
 * certificate of its own) and the app built for it (static files over http on 127.0.0.1, with the
 * app's security headers). They share nothing at run time: the market knows the app only by its URL,
 * and the app knows the market only by the origin it was built for.
 */
import { X509Certificate } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import formBody from "@fastify/formbody";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { headersFor } from "../scripts/security-headers.mjs";
import { serveStatic } from "../scripts/static-server.mjs";
import { selfSignedServer } from "./certificates";
import {
  answerDigest,
  DemoMarket,
  type Received,
  Refusal,
  returnAcknowledgement,
  returnRefusal,
} from "./market";
import { type NetworkCertificate, networkCertificate, servesThisComputerOnly } from "./network";
import { homePage, orderPage } from "./pages";
import { registerQrRoutes } from "./qr-road";
import { DemoStore } from "./store";

const here = fileURLToPath(new URL(".", import.meta.url));

export interface DemoOptions {
  /** The data folder: database, certificate and the app build. */
  dataDir: string;
  /** Host name of the market's origin ("localhost"); the server listens on 127.0.0.1 only. */
  marketHost: string;
  marketPort: number;
  appPort: number;
  /** The market's identity private key. */
  marketKey: Uint8Array;
  /** The server's clock; the system clock unless a test moves it. */
  clock?: () => number;
  /** The address both servers listen on (127.0.0.1 unless told; see demo/network.ts). */
  address?: string;
}

export interface RunningDemo {
  marketOrigin: string;
  appUrl: string;
  market: DemoMarket;
  /** On a network address: the authority file a phone trusts, and whether it is new at this start. */
  authority?: NetworkCertificate["authority"];
  close(): Promise<void>;
}

export function marketOriginOf(host: string, port: number): string {
  return port === 443 ? `https://${host}` : `https://${host}:${port}`;
}

/**
 * The market's certificate, made at the first start and kept in the data folder: a self-signed P-256
 * certificate for the host name and 127.0.0.1, valid for a year from when it was made, kept per host name.
 */
export async function certificate(dataDir: string, host: string): Promise<{ key: string; cert: string }> {
  const dir = join(dataDir, "certificate");
  const keyFile = join(dir, `${host}-key.pem`);
  const certFile = join(dir, `${host}-cert.pem`);
  if (existsSync(keyFile) && existsSync(certFile)) {
    const kept = { key: readFileSync(keyFile, "utf8"), cert: readFileSync(certFile, "utf8") };
    // A kept certificate serves until a day before it expires; then a new one is made.
    if (Date.parse(new X509Certificate(kept.cert).validTo) > Date.now() + 24 * 3600 * 1000) return kept;
  }
  const made = await selfSignedServer(host, Date.now(), 365 * 24 * 3600 * 1000);
  mkdirSync(dir, { recursive: true });
  writeFileSync(keyFile, made.key, { mode: 0o600 });
  writeFileSync(certFile, made.cert);
  return made;
}

/** Serves the app build in `root` on 127.0.0.1 with the app's security headers on every answer. */
export function serveApp(root: string, port: number): Promise<Server> {
  return serveStatic(root, port, { headers: headersFor });
}

/** The market's own headers: its pages run only their own script and keep the app window they open. */
const MARKET_HEADERS = {
  "Content-Security-Policy":
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
  // Keeps the opener link to the app window this page opens, so the two can post messages.
  "Cross-Origin-Opener-Policy": "same-origin-allow-popups",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Permissions-Policy": "camera=(self)",
};

/** Builds the market's routes on a Fastify instance. */
export async function buildMarket(
  fastify: FastifyInstance,
  market: DemoMarket,
  origins: { market: string; appUrl: string; app: string },
): Promise<void> {
  fastify.setErrorHandler(async (error: FastifyError, _request, reply) => {
    const status = error.statusCode ?? 500;
    // A request the market cannot read (too large, malformed) never reached the order.
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .type("application/json")
        .send(
          JSON.stringify({
            ok: false,
            message:
              status === 413
                ? "This request is too large. Nothing stored was changed."
                : "The market could not read this request. Nothing stored was changed.",
          }),
        );
    }
    // An unexpected failure: the page gets a plain sentence, the terminal the developer's detail.
    console.error(error);
    return reply
      .code(500)
      .type("application/json")
      .send(
        JSON.stringify({
          ok: false,
          message: "The market could not complete this step. Nothing stored was changed.",
        }),
      );
  });

  // Bodies are read as text; protocol JSON is read by the project's own JSON reader. Only the two
  // forms below read their bodies as form fields.
  fastify.removeAllContentTypeParsers();
  fastify.addContentTypeParser("*", { parseAs: "string" }, (_request, body, done) => done(null, body));
  fastify.addHook("onSend", async (_request, reply) => {
    for (const [name, value] of Object.entries(MARKET_HEADERS)) reply.header(name, value);
  });

  // The page's own files, and nothing else: every other name under /static/ is not found.
  await fastify.register(fastifyStatic, {
    root: join(here, "public"),
    prefix: "/static/",
    wildcard: false,
    index: false,
    list: false,
    decorateReply: false,
  });
  fastify.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).type("text/plain; charset=utf-8").send("Not found"),
  );

  fastify.get("/", async (_request, reply) => {
    const orders = market.orderIds().map(({ id, createdAt }) => {
      const view = market.view(id);
      return { id, createdAt, title: "Hand-bound notebook", step: stepName(view) };
    });
    return reply.type("text/html; charset=utf-8").send(homePage(orders));
  });

  fastify.post("/orders", async (_request, reply) => {
    const id = market.createOrder();
    return reply.redirect(`/orders/${id}`, 303);
  });

  fastify.get<{ Params: { id: string } }>("/orders/:id", async (request, reply) => {
    let page: string;
    try {
      page = orderPage(market.view(request.params.id), market.now(), origins);
    } catch (error) {
      if (error instanceof Refusal)
        return reply.code(404).type("text/plain; charset=utf-8").send(error.message);
      throw error;
    }
    return reply.type("text/html; charset=utf-8").send(page);
  });

  fastify.get<{ Params: { id: string } }>("/orders/:id/record.json", async (request, reply) => {
    const record = market.record(request.params.id);
    if (!record.order) return reply.code(404).send("There is no such order.");
    // Plain rows of numbers and texts; the protocol texts inside stay the strings they were stored as.
    return reply.type("application/json").send(JSON.stringify(record, null, 2));
  });

  type Run = (id: string, body: Record<string, unknown> | string) => string | Received;
  const answer = (scope: FastifyInstance, path: string, run: Run) =>
    scope.post<{ Params: { id: string }; Body: unknown }>(`/orders/:id/${path}`, async (request, reply) => {
      const body = request.body;
      try {
        const done = run(
          request.params.id,
          typeof body === "string" || (typeof body === "object" && body !== null)
            ? (body as Record<string, unknown> | string)
            : "",
        );
        const { message, returnHash } = typeof done === "string" ? { message: done } : done;
        // The page posts the acknowledgement to the app window the return message came from.
        const ack = returnHash === undefined ? {} : { ack: returnAcknowledgement(returnHash) };
        return reply.type("application/json").send(JSON.stringify({ ok: true, message, ...ack }));
      } catch (error) {
        if (error instanceof Refusal) {
          // The page posts the refusal to the app window a refused return message came from.
          const refusal =
            error.returnHash === undefined ? {} : { refusal: returnRefusal(error.returnHash, error.message) };
          return reply
            .code(422)
            .type("application/json")
            .send(JSON.stringify({ ok: false, message: error.message, ...refusal }));
        }
        // An answer that failed otherwise was not stored either: the app's window is told so too.
        const returnHash = path === "returns" && typeof body === "string" ? answerDigest(body) : undefined;
        if (returnHash === undefined) throw error;
        console.error(error);
        const message = "The market could not complete this step. Nothing stored was changed.";
        return reply
          .code(500)
          .type("application/json")
          .send(JSON.stringify({ ok: false, message, refusal: returnRefusal(returnHash, message) }));
      }
    });
  /** A form field as typed: absent when missing or given more than once. */
  const field = (body: Record<string, unknown> | string, name: string): string | undefined => {
    if (typeof body === "string" || !Object.hasOwn(body, name)) return undefined;
    const value = body[name];
    return typeof value === "string" ? value : undefined;
  };

  answer(fastify, "returns", (id, body) => market.receive(id, typeof body === "string" ? body : ""));
  registerQrRoutes(fastify, market);
  answer(fastify, "fresh", (id) => market.freshRequest(id));
  await fastify.register(async (forms) => {
    await forms.register(formBody);
    answer(forms, "decision", (id, body) =>
      market.decide(id, field(body, "choice") ?? "", {
        networkFeeSats: field(body, "networkFeeSats"),
        sellerAwardSats: field(body, "sellerAwardSats"),
      }),
    );
    answer(forms, "withdrawal", (id, body) =>
      market.withdraw(id, field(body, "destination") ?? "", field(body, "feeSats")),
    );
  });
}

function stepName(view: ReturnType<DemoMarket["view"]>): string {
  if (!view.connected) return "waiting for your signer";
  if (!view.offer) return "contract approval";
  if (!view.deposit) return "funding consent";
  if (!view.decision) return "waiting for a decision";
  if (!view.finalPayoutHex) return "payout signatures";
  if (view.payout?.outputs.some((o) => o.role === "seller") && !view.finalWithdrawalHex) return "withdrawal";
  return "complete";
}

/** The largest body the market reads: more than any answer or form it asks for. */
export const BODY_LIMIT = 1024 * 1024;

/** The market's server with its routes, over https when `tls` is given (the tests inject requests). */
export async function marketServer(
  market: DemoMarket,
  origins: { market: string; appUrl: string; app: string },
  tls?: { key: string; cert: string },
): Promise<FastifyInstance> {
  const fastify = tls
    ? (Fastify({ logger: false, bodyLimit: BODY_LIMIT, https: tls }) as unknown as FastifyInstance)
    : Fastify({ logger: false, bodyLimit: BODY_LIMIT });
  await buildMarket(fastify, market, origins);
  return fastify;
}

/** Starts both servers over the data folder; the app must already be built into `<dataDir>/app`. */
export async function startDemo(options: DemoOptions): Promise<RunningDemo> {
  const address = options.address ?? "127.0.0.1";
  const local = servesThisComputerOnly(address);
  const marketOrigin = marketOriginOf(local ? options.marketHost : address, options.marketPort);
  const appOrigin = local ? `http://127.0.0.1:${options.appPort}` : `https://${address}:${options.appPort}`;
  const appUrl = `${appOrigin}/`;
  const store = await DemoStore.open(options.dataDir);
  const market = new DemoMarket(store, {
    origin: marketOrigin,
    marketKey: options.marketKey,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  const network = local ? undefined : await networkCertificate(options.dataDir, address);
  const tls = network
    ? { key: network.key, cert: network.cert }
    : await certificate(options.dataDir, options.marketHost);
  const fastify = await marketServer(market, { market: marketOrigin, appUrl, app: appOrigin }, tls);
  let appServer: Server | undefined;
  try {
    appServer = local
      ? await serveApp(appDir(options.dataDir), options.appPort)
      : await serveStatic(appDir(options.dataDir), options.appPort, {
          headers: headersFor,
          tls,
          host: address,
        });
    await fastify.listen({ host: address, port: options.marketPort });
  } catch (error) {
    appServer?.close();
    await fastify.close();
    store.close();
    throw error;
  }
  let closed: Promise<void> | undefined;
  return {
    marketOrigin,
    appUrl,
    market,
    ...(network ? { authority: network.authority } : {}),
    close() {
      closed ??= (async () => {
        await fastify.close();
        await new Promise<void>((done) => {
          appServer!.close(() => done());
          appServer!.closeAllConnections();
        });
        store.close();
      })();
      return closed;
    },
  };
}

export function appDir(dataDir: string): string {
  return join(dataDir, "app");
}
