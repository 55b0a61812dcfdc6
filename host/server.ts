import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, dirname, extname, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import send from 'send';
import {
  ChannelCodecError,
  type ChannelValue,
  decodeChannelValue,
  encodeChannelValue,
} from '../src/platform/channel-codec';
import {
  channelPathPrefix,
  mediaLibraryChannelName,
  mediaPathPrefix,
} from '../src/platform/media-library-contract';
import { ensureDemoLibrary } from './demo/demo-library';
import { HostLibrary, type HostMediaStore } from './host-library';
import { HostSettings } from './host-settings';
import { answerMediaLibraryCall } from './media-library-channel';
import { MediaStore } from './media-store/media-store';
import { registerSettingsPage } from './settings-page';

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
}

export interface RunningHost {
  /** The address to open, carrying this launch's access key. */
  readonly url: string;
  readonly port: number;
  /** The folders scanned at start-up (the demo library's when none is chosen). */
  readonly musicFolders: readonly string[];
  readonly usesDemoLibrary: boolean;
  close(): Promise<void>;
}

export const keyCookieName = 'aurvel_key';
export const keyHeaderName = 'x-aurvel-key';

const _text = 'text/plain; charset=utf-8';
const _msgpack = 'application/x-msgpack';
// Channel calls and form posts are tiny; anything bigger is not ours.
const _bodyLimit = 64 * 1024;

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

    const secret = randomBytes(32).toString('base64url');
    const allowedHosts = new Set<string>();
    const app = await _buildServer(library, secret, allowedHosts, options.appDir);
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
): Promise<FastifyInstance> {
  // No logger: request lines would carry the access key of the first visit.
  const app = Fastify({ logger: false, bodyLimit: _bodyLimit, forceCloseConnections: true });
  const secretDigest = _digest(secret);
  const isSecret = (presented: string | undefined) =>
    presented !== undefined && timingSafeEqual(_digest(presented), secretDigest);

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
    reply.header('X-Content-Type-Options', 'nosniff').header('Referrer-Policy', 'same-origin');

    // Only names that resolve to this machine: a page whose own name was re-pointed at
    // 127.0.0.1 (DNS rebinding) still sends its own name.
    const host = request.headers.host?.toLowerCase();
    if (host === undefined || !allowedHosts.has(host)) {
      return reply
        .status(421)
        .type(_text)
        .send('This host answers only requests addressed to 127.0.0.1 or localhost.');
    }
    if (request.method === 'POST') {
      const origin = request.headers.origin;
      if (origin !== undefined && origin.toLowerCase() !== `http://${host}`) {
        return reply.status(403).type(_text).send('Requests from other sites are refused.');
      }
    }

    const mark = request.url.indexOf('?');
    const path = mark < 0 ? request.url : request.url.slice(0, mark);
    const key = mark < 0 ? null : new URLSearchParams(request.url.slice(mark + 1)).get('key');
    if (path === '/' && key !== null && (request.method === 'GET' || request.method === 'HEAD')) {
      if (!isSecret(key)) {
        return reply
          .status(401)
          .type(_text)
          .send(
            'This address carries an old access key. Open the address the host printed when it last started.',
          );
      }
      return reply
        .header('Set-Cookie', `${keyCookieName}=${secret}; Path=/; HttpOnly; SameSite=Strict`)
        .header('Cache-Control', 'no-store')
        .redirect('/', 303);
    }
    const header = request.headers[keyHeaderName];
    const presented = typeof header === 'string' ? [header] : _cookies(request.headers.cookie, keyCookieName);
    if (!presented.some(isSecret)) {
      return reply
        .status(401)
        .type(_text)
        .send(
          'Open Aurvel with the address the host printed when it started; that address carries the access key.',
        );
    }
    return undefined;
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
    return reply
      .header('Cache-Control', 'no-store')
      .type(_msgpack)
      .send(Buffer.from(encodeChannelValue(answer)));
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

  app.get<{ Params: { volume: string; id: string } }>(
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
      if (!library.settings.audioAccessGranted) {
        return reply.status(403).type(_text).send('Aurvel has no access to music and audio.');
      }
      const found = await library.servableSong(volume, id);
      if (!found) return reply.status(404).type(_text).send('No song in the music folders has this id.');
      reply.hijack();
      _sendSong(request, reply.raw, found.realPath);
      return reply;
    },
  );

  registerSettingsPage(app, library);

  await app.register(fastifyStatic, { root: appDir, dotfiles: 'ignore', index: ['index.html'] });
  return app;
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

// `send` answers Range (206/416), conditional requests and HEAD; the path given to it is one
// the index produced, checked against the music folders, and never a part of the URL.
function _sendSong(request: FastifyRequest, response: ServerResponse, realPath: string): void {
  response.setHeader(
    'Content-Type',
    _audioTypes[extname(realPath).toLowerCase()] ?? 'application/octet-stream',
  );
  response.setHeader('Cache-Control', 'private, no-cache');
  response.setHeader('X-Content-Type-Options', 'nosniff');
  response.setHeader('Referrer-Policy', 'same-origin');
  // `send` reads its path as a URL path, so the file name goes in encoded, below its own folder.
  send(request.raw, encodeURIComponent(basename(realPath)), {
    root: dirname(realPath),
    dotfiles: 'allow',
    index: false,
    cacheControl: false,
    acceptRanges: true,
  })
    .on('error', (error: { status?: number; headers?: Record<string, string> }) =>
      _failSong(response, error.status ?? 500, error.headers),
    )
    .on('directory', () => _failSong(response, 404))
    .pipe(response);
}

function _failSong(response: ServerResponse, status: number, headers?: Record<string, string>): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  for (const name of response.getHeaderNames()) response.removeHeader(name);
  for (const [name, value] of Object.entries(headers ?? {})) response.setHeader(name, value);
  const message =
    status === 416
      ? 'The requested range lies outside the file.'
      : status === 404
        ? 'The file of this song is gone.'
        : status < 500
          ? 'The request for this song cannot be answered.'
          : 'The file of this song cannot be read.';
  response.statusCode = status;
  response.setHeader('Content-Type', _text);
  response.setHeader('X-Content-Type-Options', 'nosniff');
  response.end(message);
}

function _digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function _cookies(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const equals = part.indexOf('=');
    if (equals > 0 && part.slice(0, equals).trim() === name) values.push(part.slice(equals + 1).trim());
  }
  return values;
}

export type { HostMediaStore } from './host-library';
