/*
 * Exercises the two checks behind the before-send callback without a server: callbackFault judges
 * the query, and parseBeforeSend reads the body. The helpers `query` and `body` build a request
 * that passes, and the refusal cases change one part of it, so a failure points to that part. Time
 * is passed in as a fixed NOW, so the window cases do not depend on the real clock.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BEFORE_SEND, callbackFault, parseBeforeSend } from './imCallback.ts';
import { loadCloudSettings } from './settings.ts';

const settings = loadCloudSettings({
  TOVI_IM_SECRET_KEY: 'cd'.repeat(32),
  TOVI_IM_APP_ID: '1400123456',
  TOVI_IM_CALLBACK_TOKEN: 'tok',
  TOVI_RTC_CALLBACK_KEY: 'k',
})!;
const NOW = 1_800_000_000;

/** The query the IM service puts on a callback, signed with the token as the vendor documents. */
function query(over: Record<string, string> = {}, token = 'tok', time = NOW) {
  // Sign is the hex SHA-256 of the token followed directly by the time. `over` is spread last, so
  // overriding a field does not sign the query again.
  return {
    SdkAppid: '1400123456',
    CallbackCommand: BEFORE_SEND,
    contenttype: 'json',
    ClientIP: '10.0.0.1',
    OptPlatform: 'Web',
    RequestTime: String(time),
    Sign: crypto.createHash('sha256').update(`${token}${time}`).digest('hex'),
    ...over,
  };
}

const body = (elem: unknown, over: Record<string, unknown> = {}) => ({
  CallbackCommand: BEFORE_SEND,
  From_Account: 'tovi100',
  To_Account: 'tovi200',
  MsgSeq: 48374,
  MsgRandom: 2837546,
  MsgTime: NOW,
  MsgKey: '48374_2837546_1557481037',
  OnlineOnlyFlag: 0,
  MsgBody: [elem],
  CloudCustomData: '',
  ...over,
});

describe('the before-send callback', () => {
  it('is ours with the app id and a fresh sign of the token', () => {
    expect(callbackFault(settings, query(), NOW)).toBeNull();
    // Exactly 60 s old still passes, because the window refuses only a difference greater than
    // CALLBACK_WINDOW_S; 61 s is refused below.
    expect(callbackFault(settings, query({}, 'tok', NOW - 60), NOW)).toBeNull();
  });

  // The expected name is the first check that fails. The 61 s cases carry a correct Sign but stop
  // at the window, which comes before the signature comparison; NOW - 1 is inside the window, so
  // its stale Sign is what fails. A missing Sign reads as an empty string and fails the hex
  // pattern.
  it.each<[string, Record<string, unknown>, string]>([
    ['another app', query({ SdkAppid: '1400000001' }), 'SdkAppid'],
    ['another command', query({ CallbackCommand: 'C2C.CallbackAfterSendMsg' }), 'CallbackCommand'],
    ['a sign made with another token', query({}, 'other'), 'Sign'],
    ['a sign of another time', { ...query(), RequestTime: String(NOW - 1) }, 'Sign'],
    ['no sign', { ...query(), Sign: undefined }, 'Sign'],
    ['a replay 61 s later', query({}, 'tok', NOW - 61), 'RequestTime'],
    ['a time 61 s ahead', query({}, 'tok', NOW + 61), 'RequestTime'],
  ])('is refused from %s', (_n, q, fault) => {
    expect(callbackFault(settings, q, NOW)).toBe(fault);
  });

  it('reads each kind of message the clients send', () => {
    const image = {
      MsgType: 'TIMImageElem',
      MsgContent: {
        UUID: 'u',
        ImageFormat: 1,
        ImageInfoArray: [
          { Type: 1, Size: 1000, Width: 800, Height: 600, URL: 'https://img.example/1' },
          { Type: 3, Size: 100, Width: 198, Height: 148, URL: 'https://img.example/3' },
        ],
      },
    };
    expect(parseBeforeSend(body({ MsgType: 'TIMTextElem', MsgContent: { Text: '你好' } }))).toEqual({
      from: 'tovi100',
      to: 'tovi200',
      msgKey: '48374_2837546_1557481037',
      msgTime: NOW,
      elem: { kind: 'text', text: '你好' },
      random: 2837546,
    });
    expect(parseBeforeSend(body({ MsgType: 'TIMCustomElem', MsgContent: { Data: '{"type":"link"}', Desc: '' } }))?.elem).toEqual({
      kind: 'custom',
      data: '{"type":"link"}',
    });
    // UUID, ImageFormat and Size do not survive parsing; toEqual would fail if they were carried
    // along.
    expect(parseBeforeSend(body(image))?.elem).toEqual({
      kind: 'image',
      images: [
        { type: 1, url: 'https://img.example/1', width: 800, height: 600 },
        { type: 3, url: 'https://img.example/3', width: 198, height: 148 },
      ],
    });
  });

  // One broken rule makes the whole message null. The two elements fall to the length check before
  // either is looked at, 'a b' fails the account pattern on its space, and the sound falls to the
  // default branch of parseElem.
  it.each<[string, unknown]>([
    ['no body', null],
    ['a list', []],
    ['no key', body({ MsgType: 'TIMTextElem', MsgContent: { Text: 'a' } }, { MsgKey: '' })],
    ['no sender', body({ MsgType: 'TIMTextElem', MsgContent: { Text: 'a' } }, { From_Account: undefined })],
    ['an odd account', body({ MsgType: 'TIMTextElem', MsgContent: { Text: 'a' } }, { To_Account: 'a b' })],
    ['two elements', body({ MsgType: 'TIMTextElem', MsgContent: { Text: 'a' } }, { MsgBody: [1, 2] })],
    ['no elements', body(null, { MsgBody: [] })],
    ['a sound', body({ MsgType: 'TIMSoundElem', MsgContent: { URL: 'x' } })],
    ['a text that is no text', body({ MsgType: 'TIMTextElem', MsgContent: { Text: 5 } })],
    ['a picture without address', body({ MsgType: 'TIMImageElem', MsgContent: { ImageInfoArray: [{ Type: 1, Width: 1, Height: 1 }] } })],
    ['another command', { ...body({ MsgType: 'TIMTextElem', MsgContent: { Text: 'a' } }), CallbackCommand: 'x' }],
  ])('takes %s as malformed', (_n, b) => {
    expect(parseBeforeSend(b)).toBeNull();
  });
});
