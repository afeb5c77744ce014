/// <reference types="node" />
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Api, ApiException } from "../src/api/api";
import { createSession } from "../../server/src/db/sessions";
import { asUser } from "../../server/test/helpers";
import { startServer } from "./liveServer";
import type { LiveServer } from "./liveServer";

/**
 * A small server on 127.0.0.1 that answers in every shape the client must survive, and echoes
 * what it was sent so the tests can see the request exactly as it left.
 */
function shapes(): Promise<{ url: string; close: () => Promise<void> }> {
  // The body goes out exactly as given, so a Buffer that is not valid text reaches the client byte
  // for byte, and the content type is a claim of its own that need not fit the body.
  const send = (res: http.ServerResponse, status: number, type: string, body: string | Buffer) => {
    res.writeHead(status, { "content-type": type });
    res.end(body);
  };
  const json = (res: http.ServerResponse, status: number, value: unknown) =>
    send(res, status, "application/json", JSON.stringify(value));

  const server = http.createServer(async (req, res) => {
    // The chunks are joined as bytes before any decoding. Decoding each one by itself would break
    // a character whose UTF-8 bytes fall into two chunks, such as a Hindi letter of three bytes.
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    // `req.url` holds just the path and query, so the URL parser needs some base, whose host plays
    // no part. Matching on the pathname alone lets "/api/echo?view=all&page=2" reach the echo
    // case.
    const path = new URL(req.url!, "http://x").pathname;
    switch (path) {
      case "/api/echo":
        // Absent headers are written as null because JSON.stringify drops undefined properties. A
        // test can then tell "no cookie was sent" from an answer that forgot to report it.
        return json(res, 200, {
          method: req.method,
          url: req.url,
          cookie: req.headers.cookie ?? null,
          authorization: req.headers.authorization ?? null,
          accept: req.headers.accept ?? null,
          type: req.headers["content-type"] ?? null,
          body: body.toString("utf8"),
        });
      case "/api/v1/mail/attachments": {
        // Response does the multipart parsing. The boundary between the parts is named in the
        // request's content-type header, so that header must be handed over with the body.
        const form = await new Response(body, {
          headers: { "content-type": req.headers["content-type"]! },
        }).formData();
        // Promise.all keeps the order of the form's entries whichever text is read first, so the
        // answer can be used to check the order in which the parts were sent.
        const parts = await Promise.all(
          [...form.entries()].map(async ([field, value]) => {
            const file = value as File;
            return { field, name: file.name, type: file.type, text: await file.text() };
          }),
        );
        return json(res, 200, {
          parts,
          authorization: req.headers.authorization ?? null,
          accept: req.headers.accept,
        });
      }
      case "/api/no-content":
        res.writeHead(204);
        return res.end();
      case "/api/array":
        return json(res, 200, [1, 2, 3]);
      case "/api/text":
        return send(res, 200, "text/plain", "all good");
      case "/api/html-500":
        return send(res, 500, "text/html", "<html><body><h1>Internal Server Error</h1></body></html>");
      case "/api/detail-list":
        return json(res, 422, { detail: [{ loc: ["body", "to"], msg: "field required" }] });
      // Both "error" and "detail" are filled here so that the test can see which of the two the
      // client prefers.
      case "/api/refused":
        return json(res, 403, { error: "Accept the terms first.", detail: "ignored", code: "terms" });
      case "/api/null-error":
        return json(res, 400, { error: null, detail: "Taken from detail.", code: null });
      case "/api/numeric-code":
        return json(res, 409, { error: "Conflict.", code: 7 });
      case "/api/bad-utf8":
        // The bytes 0xff and 0xfe occur nowhere in valid UTF-8, so the client meets a body it
        // cannot read although the header promises JSON.
        return send(res, 400, "application/json", Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]));
      case "/api/refused-array":
        return json(res, 400, ["not", "an", "object"]);
      case "/api/file":
        return send(res, 200, "application/octet-stream", Buffer.from([0, 1, 2, 250, 255]));
      case "/api/file-missing":
        return json(res, 404, { error: "This text is not what a download failure shows." });
      default:
        return json(res, 404, { error: "No such route." });
    }
  });
  // Port 0 lets the system pick a free port, so several of these servers can run side by side. The
  // port is known once listening has begun, which is why the promise resolves inside that
  // callback.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        // Resolves when the server has really stopped, not when closing was asked for. The
        // connection failure test relies on this: its request must find nobody listening on the
        // port.
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    }),
  );
}

/**
 * Both servers are started once and shared by the tests below, so a test must not leave anything
 * on them that another would notice. Each test makes its own `Api`, since the token and cookie
 * name live there.
 */
let shape: Awaited<ReturnType<typeof shapes>>;
let platform: LiveServer;

beforeAll(async () => {
  [shape, platform] = await Promise.all([shapes(), startServer()]);
});
afterAll(async () => {
  await Promise.all([shape.close(), platform.close()]);
});

/**
 * Turns an expected refusal into a value the test can inspect. A promise that resolves gives
 * undefined here, which fails the instance check, so a request that succeeds by mistake cannot
 * pass unnoticed.
 */
const failure = async (promise: Promise<unknown>): Promise<ApiException> => {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
};

describe("Api URLs", () => {
  const api = new Api("https://platform.example");

  // An empty path stays empty and a full http or https URL is left as it is. Anything else is
  // joined to the origin with exactly one slash, whether or not the path brought its own.
  it.each([
    ["", ""],
    ["https://elsewhere.example/x?y=1", "https://elsewhere.example/x?y=1"],
    ["http://plain.example/x", "http://plain.example/x"],
    ["api/v1/mail/me", "https://platform.example/api/v1/mail/me"],
    ["/api/v1/mail/me", "https://platform.example/api/v1/mail/me"],
  ])("abs(%j) is %j", (path, expected) => {
    expect(api.abs(path)).toBe(expected);
  });

  // The path's own query and the map are merged by name: a name in both keeps the path's position
  // but takes the map's value, and an empty value removes it. So "/t?a=1&b=2" with a = "9" gives
  // "/t?a=9&b=2", and with a = "" gives "/t?b=2".
  it.each([
    ["drops empty values", "/t", { view: "inbox", q: "", page: "0" }, "/t?view=inbox&page=0"],
    ["keeps the path's own query first", "/t?a=1&b=2", { c: "3", d: "4" }, "/t?a=1&b=2&c=3&d=4"],
    ["lets the map win over the path in the path's place", "/t?a=1&b=2", { a: "9" }, "/t?a=9&b=2"],
    ["drops a path value emptied by the map", "/t?a=1&b=2", { a: "" }, "/t?b=2"],
    ["form-encodes UTF-8, a space as +", "/t", { q: "a b&c=d/é" }, "/t?q=a+b%26c%3Dd%2F%C3%A9"],
    ["leaves a URI without parameters alone", "/t", { q: "" }, "/t"],
  ])("%s", (_case, path, query, expected) => {
    const url = api._uri(path, query);
    expect(url.pathname + url.search).toBe(expected);
  });
});

describe("Api requests against a real server", () => {
  it("sends Accept always and no cookie without a token", async () => {
    const api = new Api(shape.url);
    const echo = await api.get("/api/echo");
    expect(echo).toMatchObject({
      method: "GET",
      accept: "application/json",
      cookie: null,
      authorization: null,
    });
  });

  // With "cookie" as the second constructor argument the token travels as a cookie under
  // `cookieName`. Both names are tried, and the cookie header is compared whole, so a second
  // cookie beside it would fail the test.
  it.each([
    ["quor_session", "tok-1"],
    ["quor_customer", "tok-2"],
  ])(
    "in the Android shell sends exactly one cookie, %s=<token>, and no bearer",
    async (cookieName, token) => {
      const api = new Api(shape.url, "cookie");
      api.cookieName = cookieName;
      api.token = token;
      const echo = await api.get("/api/echo", { view: "all", page: "2" });
      expect([echo.cookie, echo.authorization]).toEqual([`${cookieName}=${token}`, null]);
      expect(echo.url).toBe("/api/echo?view=all&page=2");
    },
  );

  it("on the web sends its own token as a bearer and no cookie, whatever the cookie name", async () => {
    const api = new Api(shape.url);
    api.cookieName = "quor_customer";
    api.token = "tok-3";
    // GET and POST are both sent, so neither way of making a request can miss the header.
    const sent = [await api.get("/api/echo"), await api.postJson("/api/echo", {})];
    expect(sent.map((echo) => [echo.authorization, echo.cookie])).toEqual([
      ["Bearer tok-3", null],
      ["Bearer tok-3", null],
    ]);
  });

  // Each row gives what happens while the kept token is still being read and the Authorization
  // header that must result. A value set by hand in that time, null included, wins over the kept
  // one.
  it.each<[string, (api: Api) => void, string | null]>([
    ["sends the token that was read", () => undefined, "Bearer kept"],
    ["a sign-out meanwhile has the last word", (api) => (api.token = null), null],
    ["a sign-in meanwhile has the last word", (api) => (api.token = "new"), "Bearer new"],
  ])("holds requests while the kept token is read: %s", async (_case, meanwhile, sent) => {
    const api = new Api(shape.url);
    let unseal!: (token: string) => void;
    // The test holds the resolver, so it decides when the kept token arrives. The order below
    // matters: the request is made first, then `meanwhile` acts, and the token is released last. A
    // request that did not wait would leave without "Bearer kept".
    api.tokenFrom(new Promise((resolve) => (unseal = resolve)));
    const echo = api.get("/api/echo");
    meanwhile(api);
    unseal("kept");
    expect((await echo).authorization).toBe(sent);
  });

  it("sends no token when the kept one cannot be read", async () => {
    const api = new Api(shape.url);
    // A failed read must count as having no token. If the rejection reached the waiting request,
    // the app could not even make the calls that need no sign-in.
    api.tokenFrom(Promise.reject(new Error("storage gone")));
    expect((await api.get("/api/echo")).authorization).toBeNull();
  });

  it("posts JSON as UTF-8 with the charset named", async () => {
    const api = new Api(shape.url);
    // The Devanagari name makes the encoding visible: the server decodes the body as UTF-8, so any
    // other encoding would come back changed. The query already in the path must survive the POST
    // as well.
    const echo = await api.postJson("/api/echo?keep=1", { name: "आशा", n: [1, 2] });
    expect(echo).toMatchObject({
      method: "POST",
      url: "/api/echo?keep=1",
      type: "application/json; charset=utf-8",
      accept: "application/json",
    });
    expect(JSON.parse(echo.body as string)).toEqual({ name: "आशा", n: [1, 2] });
  });

  // Callers of `get` can read fields without checking the shape first, because a successful answer
  // that is not a JSON object becomes {}.
  it.each([
    ["a 204", "/api/no-content"],
    ["a JSON array", "/api/array"],
    ["plain text", "/api/text"],
  ])("reads %s as an empty map", async (_case, path) => {
    expect(await new Api(shape.url).get(path)).toEqual({});
  });

  // The message is taken from "error", then from "detail" when "error" is null, and a detail that
  // is not text is shown as JSON. A body that gives neither falls back to a sentence with the
  // status, as in "Something went wrong (500)." A code becomes text, so 7 is read as "7", and a
  // missing or null one is null.
  it.each([
    ["an HTML 500", "/api/html-500", 500, "Something went wrong (500).", null],
    [
      "a 422 whose detail is a list",
      "/api/detail-list",
      422,
      '[{"loc":["body","to"],"msg":"field required"}]',
      null,
    ],
    ['"error" over "detail", with the code', "/api/refused", 403, "Accept the terms first.", "terms"],
    ['"detail" when "error" is null', "/api/null-error", 400, "Taken from detail.", null],
    ["a code that is not text", "/api/numeric-code", 409, "Conflict.", "7"],
    ["malformed UTF-8", "/api/bad-utf8", 400, "Something went wrong (400).", null],
    ["a refusal whose body is an array", "/api/refused-array", 400, "Something went wrong (400).", null],
  ])("turns %s into ApiException", async (_case, path, status, message, code) => {
    const error = await failure(new Api(shape.url).get(path));
    expect([error.status, error.message, error.code]).toEqual([status, message, code]);
  });

  it("downloads raw bytes, and a failed download says so without reading the body", async () => {
    const api = new Api(shape.url);
    // The values 250 and 255 would not survive a detour through text decoding, so equal numbers
    // show that the bytes were passed on raw.
    expect([...(await api.bytes("/api/file"))]).toEqual([0, 1, 2, 250, 255]);
    const error = await failure(api.bytes("/api/file-missing"));
    expect([error.status, error.message, error.code]).toEqual([404, "Could not download the file.", null]);
  });

  it("uploads file parts in order and skips a part with neither path nor bytes", async () => {
    const api = new Api(shape.url);
    api.token = "tok";
    // The middle part has a name but no content and must vanish without disturbing the order of
    // the others. The last has `path: null` beside its bytes, which must count as having no path,
    // not as a file to open.
    const answer = await api.upload([
      ["file", { name: "a.txt", bytes: new TextEncoder().encode("first") }],
      ["file", { name: "nothing.bin" }],
      ["other", { name: "b.txt", bytes: new TextEncoder().encode("second"), path: null }],
    ]);
    expect(answer).toEqual({
      authorization: "Bearer tok",
      accept: "application/json",
      parts: [
        { field: "file", name: "a.txt", type: "application/octet-stream", text: "first" },
        { field: "other", name: "b.txt", type: "application/octet-stream", text: "second" },
      ],
    });
  });

  it("still sends an upload whose only part is empty", async () => {
    // The matching answer shows that the request really reached the server with an empty form,
    // where a client that gave up early would have had no `parts` to return.
    expect(await new Api(shape.url).upload([["file", { name: "empty" }]])).toMatchObject({ parts: [] });
  });

  it("is quiet once every request it sent has its answer or its refusal, at once when none is out", async () => {
    // The holder keeps each response open instead of answering, so the test decides when a request
    // ends and can look at `quiet` in between.
    const held: http.ServerResponse[] = [];
    const holder = http.createServer((_req, res) => void held.push(res));
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const api = new Api(`http://127.0.0.1:${(holder.address() as AddressInfo).port}`);
    try {
      let quiet = false;
      // Nothing has been sent yet, so this must resolve by itself. If it waited for a first
      // request, the test would hang here.
      await api.quiet();
      const answer = api.get("/api/one");
      // The catch is attached at once, so the refusal is already handled when it arrives and comes
      // back as a value to check further down.
      const refusal = api.get("/api/two").catch((error: unknown) => error);
      void api.quiet().then(() => (quiet = true));
      await vi.waitFor(() => expect(held.length).toBe(2));
      held[0]!.writeHead(200, { "content-type": "application/json" }).end("{}");
      await answer;
      // A short real wait gives a `quiet` that resolves too early, after one of the two answers,
      // the time to show itself before the check.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(quiet).toBe(false);
      held[1]!.writeHead(500, { "content-type": "application/json" }).end('{"error":"No."}');
      expect(await refusal).toBeInstanceOf(ApiException);
      await vi.waitFor(() => expect(quiet).toBe(true));
    } finally {
      holder.close();
    }
  });

  it("lets a connection failure through as it is, not as ApiException", async () => {
    // A server that was started and stopped again leaves a port where connections are refused,
    // without guessing at a free number.
    const closed = await shapes();
    await closed.close();
    const error = await new Api(closed.url).get("/api/echo").catch((e: unknown) => e);
    // Callers tell "the server said no" from "the server was not reached" by the class of the
    // error, so wrapping this one in ApiException would show the wrong message.
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe("Api against the platform server", () => {
  it("gets 401 with the server's sentence and code without a session", async () => {
    const error = await failure(new Api(platform.url).get("/api/v1/mail/me"));
    expect(error.status).toBe(401);
    // The wording is matched loosely, so the server's sentence may change as long as it still
    // tells the user to sign in. The code is what programs go by and is compared exactly.
    expect(error.message).toMatch(/sign in/i);
    expect(error.code).toBe("session");
  });

  it("says which token a refused request carried, though the token changed while it was away", async () => {
    const api = new Api(platform.url);
    api.token = "gone-token";
    // `failure` is attached before the wait, so the rejection has a handler whenever it comes.
    const refused = failure(api.get("/api/v1/mail/me"));
    // Once the request has left: the next sign-in comes while it is away.
    await new Promise((resolve) => setTimeout(resolve, 0));
    api.token = "next-token";
    // The error must name the token the request left with, not the one set when the answer
    // arrived. A caller can then see that the refusal belongs to an older sign-in and leave
    // "next-token" alone.
    expect((await refused).sentWith).toBe("gone-token");
    api.token = null;
    expect((await failure(api.get("/api/v1/mail/me"))).sentWith).toBeNull();
  });

  it("reaches the signed-in user's record with the session cookie", async () => {
    const user = await asUser(platform, "meera");
    const api = new Api(platform.url);
    // The session is written straight into the server's database, so this test depends on the
    // token being accepted and not on the sign-in route.
    api.token = await createSession(platform.db, user.account.id, 60);
    const answer = await api.get("api/v1/mail/me");
    expect((answer.me as Record<string, unknown>).username).toBe("meera");
  });
});
