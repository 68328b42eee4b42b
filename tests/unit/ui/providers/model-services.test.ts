/*
 * Checks two pure rules behind the model services settings. needsSetup decides from the stored
 * settings whether a service can be used yet, and serviceChanges compares edited fields with the
 * loaded ones to find what must be written. Both are driven by tables whose rows vary a complete
 * base object, so a row shows just the field that matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_SETTINGS } from '../../../../common/chat.ts';
import { CUSTOM_MODEL, needsSetup, serviceChanges } from '../../../../ui/providers/services.ts';
import type { OnlineProviderKind } from '../../../../ui/stores/model-services.ts';

describe('the model services rules', () => {
  it('a service needs setting up while its key, its model or the custom model it names is missing', () => {
    // A state in which the services tested as ready need nothing more. Fields not named here, such
    // as siliconCloudModel, come from DEFAULT_SETTINGS, so a change to the defaults can alter the
    // expected results.
    const ready = {
      ...DEFAULT_SETTINGS,
      dsToken: 'relay-key',
      openaiKey: 'sk',
      model: 'gpt-4o',
      claudeApiKey: 'ant',
      siliconCloudKey: 'sf',
      lmStudioModel: 'qwen',
      licenseKey: 'lic',
    };
    const cases: { kind: OnlineProviderKind; stored: Record<string, unknown>; expected: boolean }[] = [
      { kind: 'OpenAI', stored: ready, expected: false },
      { kind: 'OpenAI', stored: { ...ready, openaiKey: '' }, expected: true },
      { kind: 'OpenAI', stored: { ...ready, model: '' }, expected: true },
      // the custom model counts only while the model field names it
      { kind: 'OpenAI', stored: { ...ready, model: CUSTOM_MODEL, openaiCustomModel: '' }, expected: true },
      { kind: 'OpenAI', stored: { ...ready, model: CUSTOM_MODEL, openaiCustomModel: 'mine' }, expected: false },
      { kind: 'OpenAI', stored: { ...ready, openaiCustomModel: '' }, expected: false },
      // an address is not needed: an empty one has its default
      { kind: 'OpenAI', stored: { ...ready, apiHost: '', apiPath: '' }, expected: false },
      { kind: 'DeepSeek', stored: ready, expected: false },
      { kind: 'DeepSeek', stored: { ...ready, dsToken: undefined }, expected: true },
      { kind: 'Claude', stored: { ...ready, claudeApiKey: '' }, expected: true },
      { kind: 'SiliconFlow', stored: ready, expected: false },
      { kind: 'SiliconFlow', stored: { ...ready, siliconCloudModel: CUSTOM_MODEL }, expected: true },
      // LM Studio takes no key: only its model
      { kind: 'LMStudio', stored: ready, expected: false },
      { kind: 'LMStudio', stored: { ...ready, lmStudioModel: '' }, expected: true },
      { kind: 'ChatboxAI', stored: { ...ready, licenseKey: '' }, expected: true },
    ];
    // The message shows the stored settings of the failing row. JSON.stringify leaves out
    // undefined fields, so the row with an undefined dsToken prints without it.
    for (const { kind, stored, expected } of cases)
      assert.equal(needsSetup(kind, stored), expected, `${kind} ${JSON.stringify(stored)}`);
  });

  it('saving writes only the fields whose text changed, trimmed, and the relay key apart', () => {
    // The blanks around sk-old are deliberate: they show that the loaded side is trimmed before
    // comparing too. lmStudioHost is absent so that a row can compare a missing field with an
    // empty one.
    const loaded = { apiHost: 'https://a.example', openaiKey: ' sk-old ', dsToken: 'relay', claudeModel: '' };
    const cases: { edited: object; expected: ReturnType<typeof serviceChanges> }[] = [
      { edited: loaded, expected: { settings: {} } },
      // blanks around a text are not a change, neither stored nor typed
      { edited: { ...loaded, openaiKey: 'sk-old', apiHost: 'https://a.example  ' }, expected: { settings: {} } },
      {
        edited: { ...loaded, apiHost: ' https://b.example ', claudeModel: 'claude-sonnet-4-5' },
        expected: { settings: { apiHost: 'https://b.example', claudeModel: 'claude-sonnet-4-5' } },
      },
      { edited: { ...loaded, openaiKey: '' }, expected: { settings: { openaiKey: '' } } },
      { edited: { ...loaded, dsToken: ' relay-2 ' }, expected: { settings: {}, dsToken: 'relay-2' } },
      { edited: { ...loaded, dsToken: '' }, expected: { settings: {}, dsToken: '' } },
      // a field missing from both is empty in both
      { edited: { ...loaded, lmStudioHost: '' }, expected: { settings: {} } },
    ];
    // The comparison is strict, so an unchanged relay key must be absent from the result and not
    // merely undefined. That keeps two cases apart: no dsToken means leave the key alone, while an
    // empty dsToken means the user cleared it.
    for (const { edited, expected } of cases)
      assert.deepEqual(serviceChanges(edited, loaded), expected, JSON.stringify(edited));
  });
});
