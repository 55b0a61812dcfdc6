/*
 * Runs HttpMethodChannel against a real HTTP server on the loopback address, so requests and
 * replies cross an actual socket. A test scripts the shared reply function, makes a call through
 * _channel, and then checks either the outcome or what the server put in received. Both are shared
 * by all tests here, so a test sets its own reply and empties received before it looks at recorded
 * requests.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelCodecError, ChannelReal, decodeChannelValue, encodeChannelValue } from '../channel-codec';
import { PlatformException } from '../method-channel';
import { channelUnavailableCode, HttpMethodChannel, MalformedChannelReplyError } from './http-method-channel';

interface _Received {
  readonly method: string | undefined;
  readonly url: string | undefined;
  readonly contentType: string | undefined;
  readonly body: unknown;
  /**
   * Taken from the x-aurvel-key header; undefined when the request carries none.
   */
  key: string | string[] | undefined;
}

// A host stand-in: records each request and answers with whatever the test scripted.
let reply: (request: _Received) => { status?: number; body: Uint8Array | string } = () => ({ body: '' });
const received: _Received[] = [];
let server: Server;
let baseUrl: string;

beforeAll(async () => {
  server = createServer(async (request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const bytes = new Uint8Array(Buffer.concat(chunks));
    // The body is decoded with the channel codec, so tests compare plain values instead of bytes.
    // An empty body is recorded as null.
    const entry: _Received = {
      method: request.method,
      url: request.url,
      contentType: request.headers['content-type'],
      key: request.headers['x-aurvel-key'],
      body: bytes.length > 0 ? decodeChannelValue(bytes) : null,
    };
    // Recorded before the answer goes out, so the entry is there once the caller has its result.
    received.push(entry);
    const answer = reply(entry);
    response.statusCode = answer.status ?? 200;
    response.end(typeof answer.body === 'string' ? answer.body : Buffer.from(answer.body));
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun;
  // baseUrl is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function _channel(name = 'aurvel/media_library'): HttpMethodChannel {
  return new HttpMethodChannel(name, { baseUrl, key: () => 'the-key' });
}

/**
 * Encodes a whole envelope: [0, result] for success, or [1, code, message, details] for an error.
 */
function _envelope(value: unknown): () => { body: Uint8Array } {
  return () => ({ body: encodeChannelValue(value) });
}

/**
 * Turns a rejection into a value to inspect. Both handlers belong to one then call, so the error
 * thrown by expect.unreachable is not caught by the second and fails the test.
 */
async function _failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable('the call succeeded'),
    (error: unknown) => error,
  );
}

describe('HttpMethodChannel', () => {
  it('posts the encoded [method, argument] to the channel path and answers the result', async () => {
    // Emptied in place, since earlier tests leave their requests in the shared array.
    received.length = 0;
    reply = _envelope([0, { ok: true, n: 42, bytes: new Uint8Array([1, 2]) }]);

    const answer = await _channel().invokeMethod('loadArtwork', { uri: 'content://media/x/audio/media/1' });

    expect(answer).toEqual({ ok: true, n: 42, bytes: new Uint8Array([1, 2]) });
    // The slash in the channel name must arrive as %2F, which keeps the name a single path
    // segment.
    expect(received).toEqual([
      {
        method: 'POST',
        url: '/platform/channel/aurvel%2Fmedia_library',
        contentType: 'application/x-msgpack',
        key: 'the-key',
        body: ['loadArtwork', { uri: 'content://media/x/audio/media/1' }],
      },
    ]);
  });

  it('sends a missing argument as null', async () => {
    received.length = 0;
    reply = _envelope([0, true]);

    await _channel().invokeMethod('hasAudioAccess');

    // The argument slot stays in the array, so the host gets two items even when the caller passed
    // one.
    expect(received[0]!.body).toEqual(['hasAudioAccess', null]);
  });

  it('turns an error envelope into a PlatformException with its code, message and details', async () => {
    reply = _envelope([1, 'permission_denied', 'No access', { why: 'refused' }]);

    const error = await _failure(_channel().invokeMethod('scanSongs'));

    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({
      code: 'permission_denied',
      message: 'No access',
      details: { why: 'refused' },
    });
  });

  it('reports a refused request as an unavailable channel carrying the host text', async () => {
    // The body is plain text, not an encoded envelope. Its trailing newline is gone from the
    // expected message, and the status ends up in details.
    reply = () => ({ status: 401, body: 'Open Aurvel with the address the host printed.\n' });

    const error = await _failure(_channel().invokeMethod('scanSongs'));

    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({
      code: channelUnavailableCode,
      message: 'Open Aurvel with the address the host printed.',
      details: 401,
    });
  });

  it('reports an unreachable host as an unavailable channel', async () => {
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const channel = new HttpMethodChannel('aurvel/media_library', { baseUrl: `http://127.0.0.1:${port}` });
    const error = await _failure(channel.invokeMethod('scanSongs'));

    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe(channelUnavailableCode);
  });

  // Each of these replies decodes without trouble; what is wrong is the shape of the envelope,
  // hence an error type different from that for undecodable bytes.
  it.each([
    ['a bare value', true],
    ['a success without result', [0]],
    ['a success with extra items', [0, 1, 2]],
    ['an unknown tag', [2, 'x']],
    ['an error whose code is not a text', [1, 5, 'message', null]],
    ['an error whose message is not a text', [1, 'code', 5, null]],
    ['an error without details', [1, 'code', 'message']],
  ])('rejects %s as a malformed reply', async (_, envelope) => {
    reply = _envelope(envelope);

    const error = await _failure(_channel().invokeMethod('scanSongs'));

    expect(error).toBeInstanceOf(MalformedChannelReplyError);
  });

  it('rejects a reply that is not a channel message', async () => {
    // MessagePack never uses the byte 0xc1, so decoding fails before there is an envelope to
    // check.
    reply = () => ({ body: new Uint8Array([0xc1]) });

    expect(await _failure(_channel().invokeMethod('scanSongs'))).toBeInstanceOf(ChannelCodecError);
  });

  // Null is the one message that is not a text and still passes; the number 5 in the table above
  // is rejected.
  it('keeps an error envelope with a null message, using the code as message', async () => {
    reply = _envelope([1, 'unimplemented', null, null]);

    expect(await _failure(_channel().invokeMethod('nope'))).toMatchObject({
      code: 'unimplemented',
      message: 'unimplemented',
    });
  });

  describe('invokeListMethod', () => {
    // Null stays null and does not become an empty list, so callers can tell the two apart.
    it.each([
      ['a list', [{ id: 1 }, { id: 2 }], [{ id: 1 }, { id: 2 }]],
      ['null', null, null],
    ])('answers %s as it came', async (_, result, expected) => {
      reply = _envelope([0, result]);

      expect(await _channel().invokeListMethod('scanSongs')).toEqual(expected);
    });

    it('answers a list of many megabytes whole, and still fails on a malformed one', async () => {
      const rows = Array.from({ length: 20_000 }, (_, i) => ({
        id: i,
        uri: `content://media/external_primary/audio/media/${i}`,
        title: i % 2 === 0 ? `Song ${i}` : null,
      }));
      reply = _envelope([0, rows]);
      expect(await _channel().invokeListMethod('scanSongs')).toEqual(rows);

      // The uri texts alone take about 989,000 bytes, so with the titles the encoding exceeds
      // 1,000,000 and the cut drops its end.
      reply = () => ({ body: encodeChannelValue([0, rows]).subarray(0, 1_000_000) });
      expect(await _failure(_channel().invokeListMethod('scanSongs'))).toBeInstanceOf(ChannelCodecError);
    });

    it('fails when the answer is not a list', async () => {
      // The envelope itself is a valid success, so the failure is a TypeError about the result and
      // not a malformed reply.
      reply = _envelope([0, new ChannelReal(1)]);

      expect(await _failure(_channel().invokeListMethod('scanSongs'))).toBeInstanceOf(TypeError);
    });
  });
});
