import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import {
  ChannelCodecError,
  type ChannelValue,
  decodeChannelValue,
  EncodedChannelValue,
  encodeChannelValue,
} from '../src/platform/channel-codec';
import {
  channelPathPrefix,
  channelReplyOk,
  mediaLibraryChannelName,
  mediaPathPrefix,
  mediaTokenParameter,
  songMediaTokenMessage,
} from '../src/platform/media-library-contract';
import { ensureDemoLibrary } from './demo/demo-library';
import { sendFile } from './file-response';
import { HostLibrary, type HostMediaStore } from './host-library';
import { HostSettings } from './host-settings';
import { answerMediaLibraryCall, type ChannelReply } from './media-library-channel';
import { MediaStore } from './media-store/media-store';
import { displayPath } from './media-store/stored-path';
import { registerSettingsPage, settingsPagePath, settingsStylesPath } from './settings-page';

export interface HostOptions {
  /** Where the index, the settings and the demo library live. */
  readonly dataDir: string;
  /** The built app (index.html and its assets). */
  readonly appDir: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** Replaces the stored list of music folders (and is stored) when given. */
  readonly musicFolders?: readonly string[] | null;
  /** The media store to use instead of the one kept in `dataDir`; the host closes it. */
  readonly mediaStore?: HostMediaStore;
  readonly ensureDemoLibrary?: (dir: string) => Promise<string>;
  /** Longest time a request may take to arrive, headers and body (30 s by default). */
  readonly requestTimeoutMs?: number;
}

export interface RunningHost {
  /** The address to open, carrying this launch's access key. */
  readonly url: string;
  readonly port: number;
  /** The folders scanned at start-up (the demo library's when none is chosen). */
  readonly musicFolders: readonly string[];
  readonly usesDemoLibrary: boolean;
  /** Said when the media index could not be read at start and is rebuilt; else null. */
  readonly indexNotice: string | null;
  /** Listed music folders that are not scanned, since they may not be music folders. */
  readonly refusedFolders: readonly { readonly path: string; readonly reason: string }[];
  close(): Promise<void>;
}

export const keyHeaderName = 'x-aurvel-key';

const _text = 'text/plain; charset=utf-8';
const _msgpack = 'application/x-msgpack';
// Channel calls and form posts are tiny; anything bigger is not ours.
const _bodyLimit = 64 * 1024;
const _requestTimeoutMs = 30_000;
// A socket that carries nothing this long is closed; a paused song's player opens a new one.
const _idleTimeoutMs = 120_000;
// Media elements send no headers, so a song's address carries a token the app makes from the key.
const _mediaTokenLifetimeSeconds = 6 * 60 * 60;
// The fetch metadata a browser sends for requests from our own pages or typed addresses.
const _ownFetchSites = new Set(['same-origin', 'none']);

// The types Chromium plays, by the extensions the media store indexes.
const _audioTypes: Readonly<Record<string, string>> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.m4b': 'audio/mp4',
  '.mp4': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.webm': 'audio/webm',
  '.weba': 'audio/webm',
};

const _volumePattern = /^[A-Za-z0-9_-]{1,64}$/;
const _idPattern = /^[0-9]{1,16}$/;

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const settings = HostSettings.load(options.dataDir);
  if (options.musicFolders) settings.setMusicFolders(options.musicFolders);
  const store =
    options.mediaStore ?? MediaStore.open({ databasePath: join(options.dataDir, 'media-index.sqlite') });
  try {
    const library = new HostLibrary(
      settings,
      store,
      join(options.dataDir, 'demo'),
      options.ensureDemoLibrary ?? ensureDemoLibrary,
    );
    // Made before listening, so a failure stops the start with its reason.
    const musicFolders = await library.musicFolders();

    const indexNotice = store instanceof MediaStore ? store.recoveryNotice : null;
    const secret = randomBytes(32).toString('base64url');
    const allowedHosts = new Set<string>();
    const app = await _buildServer(
      library,
      secret,
      allowedHosts,
      options.appDir,
      options.requestTimeoutMs ?? _requestTimeoutMs,
      indexNotice,
    );
    try {
      await app.listen({ host: '127.0.0.1', port: options.port });
    } catch (error) {
      await app.close();
      throw error;
    }
    const port = (app.server.address() as AddressInfo).port;
    for (const name of ['127.0.0.1', 'localhost', '[::1]']) {
      allowedHosts.add(`${name}:${port}`);
      // Browsers leave the default port out of the Host header.
      if (port === 80) allowedHosts.add(name);
    }
    library.startStartupScan();

    let closing: Promise<void> | null = null;
    return {
      url: `http://127.0.0.1:${port}/?key=${secret}`,
      port,
      musicFolders,
      usesDemoLibrary: library.usesDemoLibrary,
      indexNotice,
      refusedFolders: settings.refusedFolders,
      close: () => {
        closing ??= app.close().finally(() => store.close());
        return closing;
      },
    };
  } catch (error) {
    await store.close().catch(() => undefined);
    throw error;
  }
}

async function _buildServer(
  library: HostLibrary,
  secret: string,
  allowedHosts: ReadonlySet<string>,
  appDir: string,
  requestTimeoutMs: number,
  indexNotice: string | null,
): Promise<FastifyInstance> {
  // No logger: request lines would carry the access key of the first visit.
  const app = Fastify({
    logger: false,
    bodyLimit: _bodyLimit,
    forceCloseConnections: true,
    requestTimeout: requestTimeoutMs,
    // Node looks for late requests only this often (30 s by its default).
    http: {
      requestTimeout: requestTimeoutMs,
      headersTimeout: requestTimeoutMs,
      connectionsCheckingInterval: Math.min(5_000, Math.max(100, requestTimeoutMs / 3)),
    },
    connectionTimeout: Math.max(_idleTimeoutMs, requestTimeoutMs),
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).type(_text).send('This address cannot be read.');
    },
    clientErrorHandler: (_error, socket) => {
      if (socket.writable) {
        const message = 'The request cannot be read.';
        socket.end(
          `HTTP/1.1 400 Bad Request\r\nContent-Type: ${_text}\r\nContent-Length: ${message.length}\r\n` +
            `Connection: close\r\n\r\n${message}`,
        );
      } else {
        socket.destroy();
      }
    },
  });
  const secretDigest = _digest(secret);
  const isSecret = (presented: string | null | undefined) =>
    typeof presented === 'string' && timingSafeEqual(_digest(presented), secretDigest);
  const keyed = new WeakSet<IncomingMessage>();

  app.setErrorHandler((error: { statusCode?: number; message?: string }, _request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    return reply
      .status(status)
      .type(_text)
      .send(status === 500 ? 'The host failed to answer this request.' : `${error.message ?? 'Bad request'}`);
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.status(404).type(_text).send('There is nothing at this address.'),
  );

  app.addHook('onRequest', async (request, reply) => {
    // "same-origin" rather than "no-referrer": under no-referrer Chromium sends `Origin: null` with
    // the settings page's own form posts, which the cross-site check below would refuse.
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'same-origin')
      .header('Content-Security-Policy', "frame-ancestors 'none'");

    // Only names that resolve to this machine: a page whose own name was re-pointed at
    // 127.0.0.1 (DNS rebinding) still sends its own name.
    const host = request.headers.host?.toLowerCase();
    if (host === undefined || !allowedHosts.has(host)) {
      return reply
        .status(421)
        .type(_text)
        .send('This host answers only requests addressed to 127.0.0.1 or localhost.');
    }
    // Another port of this machine is "same-site" to the browser but never ours: this also keeps
    // foreign pages from framing the app or loading its songs.
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && !_ownFetchSites.has(String(site).toLowerCase())) {
      return reply.status(403).type(_text).send('Requests from other sites are refused.');
    }
    if (request.method === 'POST') {
      const origin = request.headers.origin;
      if (origin !== undefined && origin.toLowerCase() !== `http://${host}`) {
        return reply.status(403).type(_text).send('Requests from other sites are refused.');
      }
    }

    const mark = request.url.indexOf('?');
    const path = mark < 0 ? request.url : request.url.slice(0, mark);
    // The app's own files hold no secret: they are the same for everyone who has the build.
    if (!path.startsWith('/platform/') || path === settingsStylesPath) return undefined;
    const query = new URLSearchParams(mark < 0 ? '' : request.url.slice(mark + 1));
    const header = request.headers[keyHeaderName];
    // The settings page is a plain page opened in a tab: it carries the key in its own address.
    const presented =
      typeof header === 'string' ? header : path.startsWith(settingsPagePath) ? query.get('key') : null;
    if (isSecret(presented)) {
      keyed.add(request.raw);
      return undefined;
    }
    // A song's address is checked against its token by the media route itself.
    if (path.startsWith(mediaPathPrefix) && query.has(mediaTokenParameter)) return undefined;
    return reply
      .status(401)
      .type(_text)
      .send(
        'Open Aurvel with the address the host printed when it started; that address carries the access key.',
      );
  });

  app.addContentTypeParser(_msgpack, { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  app.post<{ Params: { name: string } }>(`${channelPathPrefix}:name`, async (request, reply) => {
    if (request.params.name !== mediaLibraryChannelName) {
      return reply.status(404).type(_text).send(`There is no channel named "${request.params.name}".`);
    }
    if (!request.headers['content-type']?.toLowerCase().startsWith(_msgpack)) {
      return reply.status(415).type(_text).send(`A channel call is sent as ${_msgpack}.`);
    }
    const call = _channelCall(request.body);
    if (typeof call === 'string') return reply.status(400).type(_text).send(call);
    const answer = await answerMediaLibraryCall(library, call.method, call.argument);
    return reply.header('Cache-Control', 'no-store').type(_msgpack).send(channelReplyBytes(answer));
  });

  app.post('/platform/audio-access', async (request, reply) => {
    const granted = (request.body as { granted?: unknown } | null | undefined)?.granted;
    if (typeof granted !== 'boolean') {
      return reply
        .status(400)
        .type(_text)
        .send('The body must be the JSON {"granted": true} or {"granted": false}.');
    }
    library.settings.setAudioAccess(granted);
    return reply.header('Cache-Control', 'no-store').send({ granted });
  });

  app.get<{ Params: { volume: string; id: string }; Querystring: Record<string, string | undefined> }>(
    `${mediaPathPrefix}:volume/:id`,
    async (request, reply) => {
      const { volume, id: idText } = request.params;
      const id = _idPattern.test(idText) ? Number(idText) : Number.NaN;
      if (!_volumePattern.test(volume) || !Number.isSafeInteger(id)) {
        return reply
          .status(400)
          .type(_text)
          .send('A song is addressed as /platform/media/<volume>/<numeric id>.');
      }
      if (!keyed.has(request.raw) && !_validToken(secret, volume, id, request.query[mediaTokenParameter])) {
        return reply
          .status(401)
          .type(_text)
          .send('The address of this song has expired or was not made by Aurvel.');
      }
      if (!library.settings.audioAccessGranted) {
        return reply.status(403).type(_text).send('Aurvel has no access to music and audio.');
      }
      const found = await library.openSong(volume, id);
      if (!found) return reply.status(404).type(_text).send('No song in the music folders has this id.');
      reply.hijack();
      const response = reply.raw;
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) response.setHeader(name, value);
      }
      response.setHeader('Cache-Control', 'private, no-cache');
      await sendFile(
        request.raw,
        response,
        found.file.handle,
        found.file.stats,
        _audioTypes[extname(displayPath(found.realPath)).toLowerCase()] ?? 'application/octet-stream',
      );
      return reply;
    },
  );

  registerSettingsPage(app, library, secret, indexNotice);

  await app.register(fastifyStatic, { root: appDir, dotfiles: 'ignore', index: ['index.html'] });
  return app;
}

// The finished bytes of each kept scan answer: concurrent scans of an unchanged library all send
// the one buffer instead of a copy each (300 calls on 40,000 songs took gigabytes).
const _replyBytes = new WeakMap<EncodedChannelValue, Buffer>();

/** The encoded reply; the same buffer for every reply carrying the same encoded answer. */
export function channelReplyBytes(answer: ChannelReply): Buffer {
  const result = answer[0] === channelReplyOk ? answer[1] : null;
  if (!(result instanceof EncodedChannelValue)) return _asBuffer(encodeChannelValue(answer));
  let bytes = _replyBytes.get(result);
  if (!bytes) {
    bytes = _asBuffer(encodeChannelValue(answer));
    _replyBytes.set(result, bytes);
  }
  return bytes;
}

function _asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function _channelCall(body: unknown): { method: string; argument: ChannelValue } | string {
  if (!(body instanceof Uint8Array) || body.length === 0) {
    return 'A channel call needs a body: the encoded [method, argument].';
  }
  let value: ChannelValue;
  try {
    value = decodeChannelValue(body);
  } catch (error) {
    if (error instanceof ChannelCodecError)
      return `The body is not a valid channel message: ${error.message}.`;
    throw error;
  }
  if (!Array.isArray(value) || value.length !== 2 || typeof value[0] !== 'string') {
    return 'The body must encode the list [method, argument] with a text method name.';
  }
  return { method: value[0], argument: value[1] as ChannelValue };
}

/** Whether `token` ("expiry.mac") is this launch's, for this song, and not yet expired. */
function _validToken(secret: string, volume: string, id: number, token: string | undefined): boolean {
  const match = token === undefined ? null : /^([0-9]{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!match) return false;
  const expiry = Number(match[1]);
  const now = Date.now() / 1000;
  if (expiry < now || expiry > now + _mediaTokenLifetimeSeconds + 60) return false;
  const expected = createHmac('sha256', Buffer.from(secret, 'utf8'))
    .update(songMediaTokenMessage(volume, id, expiry), 'utf8')
    .digest();
  return timingSafeEqual(Buffer.from(match[2]!, 'base64url'), expected);
}

function _digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export type { HostMediaStore } from './host-library';
