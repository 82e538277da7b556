/*
 * Pins how the app configuration and the app messages are read: which defaults stand in for
 * missing members, which wrong kinds reject the whole record, and when a message's action counts
 * as a button. The cases are JSON texts passed through `decodeJson` before `fromJson`, because the
 * decoder keeps 1.0 apart from 1, which a plain object literal could not. The rejection tables
 * expect the TypeError from the outermost `fromJson`, so an error in a nested record must travel
 * up uncaught.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../core/json';
import { AppConfigModel, AppMessageModel, MessageAction } from './AppConfigModel';

/**
 * The cast checks nothing at run time, so the text must hold an object at its top level.
 */
const obj = (text: string): JsonObject => decodeJson(text) as JsonObject;

describe('AppConfigModel', () => {
  it('gives the defaults for an empty configuration', () => {
    const config = AppConfigModel.fromJson(obj('{}'));
    expect(config.version).toMatchObject({
      latest: '1.0.0',
      needsUpdate: false,
      forceUpdate: false,
      updateMode: 'none',
      changelog: undefined,
    });
    expect(config.urls).toMatchObject({ update: undefined, playStore: undefined });
    expect(config.maintenance).toMatchObject({ enabled: false, message: undefined });
    // Missing features give an empty map, not undefined, so a flag can be looked up without a
    // check first.
    expect(config.features.size).toBe(0);
  });

  it('reads a full configuration and treats null members as missing', () => {
    // `play_store` and `ads` are null and must read as if absent, while `rate_dialog` passes its
    // check although the model keeps nothing of it.
    const config = AppConfigModel.fromJson(
      obj(`{"version":{"latest":"2.4.1","latest_code":241,"min_required":"2.0.0","min_required_code":200,
        "needs_update":true,"force_update":false,"update_mode":"optional","changelog":"رفع اشکال"},
        "urls":{"update":"https://dl.example/app.apk","play_store":null,"telegram":"https://t.me/x"},
        "maintenance":{"enabled":true,"message":"در حال به‌روزرسانی","end_time":"2025-01-01 10:00"},
        "features":{"cloud":false,"wireguard":true},
        "rate_dialog":{"enabled":true,"after_days":3,"after_connections":5},"ads":null}`),
    );
    expect(config.version).toMatchObject({
      latest: '2.4.1',
      needsUpdate: true,
      updateMode: 'optional',
      changelog: 'رفع اشکال',
    });
    expect(config.urls).toMatchObject({ update: 'https://dl.example/app.apk', playStore: undefined });
    expect(config.maintenance).toMatchObject({ enabled: true, message: 'در حال به‌روزرسانی' });
    // Spreading the map also pins the order of the flags, which is the order they had in the text.
    expect([...config.features]).toEqual([
      ['cloud', false],
      ['wireguard', true],
    ]);
  });

  // Several rows put the wrong value under a member that the model does not hold, such as
  // `latest_code`, `support` or `end_time`. Dropping those reads from `fromJson` because their
  // results go unused would make these rows fail.
  it.each([
    ['a numeric text where an integer is due', '{"version":{"latest_code":"12"}}'],
    ['a fraction where an integer is due', '{"version":{"min_required_code":1.0}}'],
    ['a version that is a text', '{"version":"2.0.0"}'],
    ['a flag given as a text', '{"features":{"cloud":"true"}}'],
    ['a null flag', '{"features":{"cloud":null}}'],
    ['features as a list', '{"features":["cloud"]}'],
    ['a text rate-dialog count, though the record is not held', '{"rate_dialog":{"after_days":"7"}}'],
    ['an ads id that is a number', '{"ads":{"banner_id":12}}'],
    ['a link that is not a text', '{"urls":{"support":42}}'],
    ['a maintenance flag given as 1', '{"maintenance":{"enabled":1}}'],
    ['an end time that is a number', '{"maintenance":{"end_time":1700000000}}'],
  ])('rejects the whole configuration for %s', (_name, text) => {
    expect(() => AppConfigModel.fromJson(obj(text))).toThrow(TypeError);
  });
});

describe('AppMessageModel', () => {
  it('fills the defaults for a message with only an id', () => {
    const m = AppMessageModel.fromJson(obj('{"id":7}'));
    expect(m).toMatchObject({
      id: 7,
      title: '',
      message: '',
      imageUrl: undefined,
      type: 'info',
      displayMode: 'dialog',
      showOnce: true,
      dismissible: true,
    });
    // Without an `action` member the action is still built, from an empty object, so `m.action` is
    // there for every message.
    expect(m.action.type).toBe('none');
    expect(m.action.hasAction).toBe(false);
  });

  it.each([
    ['an id given as a numeric text', '{"id":"7"}'],
    ['an id given as a fraction', '{"id":7.0}'],
    ['a priority given as a numeric text', '{"id":7,"priority":"1"}'],
    ['a show-once flag given as 0', '{"id":7,"show_once":0}'],
    ['an action that is a text', '{"id":7,"action":"https://x"}'],
    ['an action url that is a number', '{"id":7,"action":{"url":5}}'],
  ])('rejects %s', (_name, text) => {
    expect(() => AppMessageModel.fromJson(obj(text))).toThrow(TypeError);
  });
});

describe('MessageAction', () => {
  // A non-empty url turns the type 'none' into 'url', as in the first row; an explicit type is
  // kept, even an unknown one. The button also needs a non-empty text, so the fourth row has a url
  // and still gives false.
  it.each([
    ['url and text without type', '{"url":"https://x.example","text":"باز کن"}', 'url', true],
    ['type none with an empty url and a text', '{"type":"none","url":"","text":"باز کن"}', 'none', false],
    ['type update with a text and no url', '{"type":"update","text":"به‌روزرسانی"}', 'update', true],
    ['type url with a url and no text', '{"type":"url","url":"https://x.example"}', 'url', false],
    ['an empty text', '{"type":"telegram","url":"https://t.me/x","text":""}', 'telegram', false],
    ['an unknown kind kept as it came', '{"type":"wallet","text":"کیف پول"}', 'wallet', true],
  ])('%s', (_name, text, type, hasAction) => {
    const action = MessageAction.fromJson(obj(text));
    expect(action.type).toBe(type);
    expect(action.hasAction).toBe(hasAction);
  });
});
