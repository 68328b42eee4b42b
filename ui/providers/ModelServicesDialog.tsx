/*
 * Edits the connection settings of the online services in one modal form. Opening it copies the
 * stored texts into a draft; inputs change only that draft, and saving writes just the fields that
 * differ from the copy taken at opening. A connection check runs on the unsaved draft and turns
 * its result into a model list or an error text. One abort controller, held in a ref, ties the
 * check to the form: switching service, starting another check or closing aborts it, so a late
 * answer cannot overwrite newer state.
 */
import { Alert, AutoComplete, Button, Form, Input, Menu, Modal, Space, Tag, Typography } from 'antd';
import { useRef, useState, type CSSProperties } from 'react';
import type { Settings } from '../../common/chat.ts';
import { CHECKED_SERVICE_ADDRESSES, SERVICE_ADDRESS_FIELDS } from '../../common/relay.ts';
import { readSetting, writeSetting } from '../../engine/host-calls.ts';
import { checkConnection } from '../../engine/providers/model-list.ts';
import { readableErrorText } from '../../engine/errors.ts';
import { t } from '../../i18n/index.ts';
import { useChatSettings } from '../hooks/chat.ts';
import { modelServicesStore, useModelServicesStore, type OnlineProviderKind } from '../stores/model-services.ts';
import {
  CUSTOM_MODEL,
  EVERY_FIELD,
  SERVICES,
  serviceChanges,
  serviceOf,
  type ServiceField,
  type ServiceFieldKey,
  type ServiceTexts,
} from './services.ts';
import { bridge, chat } from '../wiring.ts';

/** Masks a key's characters without making its field a password field. */
const SECRET_STYLE = { WebkitTextSecurity: 'disc' } as CSSProperties;

/**
 * Keyed by settings field rather than by service, so text typed for one service survives a switch
 * to another while the dialog stays open.
 */
type Draft = ServiceTexts;

/**
 * Listed with an empty array still counts as success: the service answered but gave no model
 * names.
 */
type Check =
  | { state: 'idle' }
  | { state: 'checking' }
  | { state: 'listed'; models: string[] }
  | { state: 'failed'; message: string };

/**
 * Upper bound for one check, 15 seconds; running out is shown as a failure, unlike an abort made
 * by the dialog itself.
 */
const CHECK_LIMIT_MS = 15_000;

/** What the dialog starts from: every field as stored now (the relay key from its own settings-store key). */
function storedDraft(): Draft {
  const settings = chat.settings.get() as unknown as Record<string, unknown>;
  const draft: Draft = {};
  for (const field of EVERY_FIELD) {
    const value = field.key === 'dsToken' ? readSetting(bridge, 'dsToken') : settings[field.key];
    // A missing or non-string value becomes empty text, so every field starts with a string to
    // show and compare.
    draft[field.key] = typeof value === 'string' ? value : '';
  }
  return draft;
}

/** The draft laid over the stored settings: what a connection check or a save uses. */
function settingsWith(draft: Draft, kind: OnlineProviderKind): Settings {
  // Spreading makes a copy, so the stored settings stay untouched. The provider is set to the
  // service on display, which may differ from the one chats use now.
  const settings: Record<string, unknown> = { ...chat.settings.get(), aiProvider: kind };
  // The relay key is left out because it is not a settings field. A cleared field goes in as empty
  // text and does not fall back to the stored value.
  for (const field of EVERY_FIELD) if (field.key !== 'dsToken') settings[field.key] = (draft[field.key] ?? '').trim();
  return settings as unknown as Settings;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The model services dialog: address, key, model and custom model of each online service,
 * the DeepSeek relay's key, and a connection check that lists the service's models. Keys are
 * shown masked; they are stored through the settings store, which keeps them in its vault.
 */
export function ModelServicesDialog() {
  const open = useModelServicesStore((s) => s.open);
  // mounted afresh at every opening, so the form starts from what is stored now
  return open ? <ModelServicesForm /> : null;
}

function ModelServicesForm() {
  const kind = useModelServicesStore((s) => s.service);
  const { aiProvider } = useChatSettings();
  // The function is passed, not called, so React reads the stored texts on the first render only.
  // The result stays the baseline that saving compares with.
  const [initial] = useState(storedDraft);
  const [draft, setDraft] = useState<Draft>(initial);
  const [check, setCheck] = useState<Check>({ state: 'idle' });
  const checking = useRef<AbortController | undefined>(undefined);

  const showService = (next: OnlineProviderKind) => {
    // Abort first, so the running check cannot report under the next service; resetting to idle
    // also removes the old model names, which would otherwise be suggested in the next service's
    // model field.
    checking.current?.abort();
    setCheck({ state: 'idle' });
    modelServicesStore.getState().showService(next);
  };

  const service = serviceOf(kind);
  // The updater form builds on the latest draft, so two edits before a render are both kept.
  const edit = (key: ServiceFieldKey, value: string) => setDraft((d) => ({ ...d, [key]: value }));

  const runCheck = async () => {
    checking.current?.abort();
    const controller = new AbortController();
    checking.current = controller;
    setCheck({ state: 'checking' });
    // Either signal ends the request, but a timeout leaves the controller itself unaborted. The
    // catch below relies on that to tell a timeout, which is shown, from a replaced or cancelled
    // check, which stays silent.
    const signal = AbortSignal.any([controller.signal, AbortSignal.timeout(CHECK_LIMIT_MS)]);
    try {
      const checked = settingsWith(draft, kind);
      // the relay reaches the address being checked as one the user set, also before it is saved
      writeSetting(
        bridge,
        CHECKED_SERVICE_ADDRESSES,
        SERVICE_ADDRESS_FIELDS.map((field) => checked[field]).filter((address) => address !== ''),
      );
      const models = await checkConnection(checked, { bridge, fetch: chat.fetch }, signal);
      // The controller is tested after the await because a newer check, a service switch or
      // closing may have happened meanwhile, and the state then belongs to that action.
      if (!controller.signal.aborted) setCheck({ state: 'listed', models: models ?? [] });
    } catch (error) {
      if (!controller.signal.aborted) setCheck({ state: 'failed', message: messageOf(error) });
    }
  };

  const save = () => {
    // Both sides are trimmed before comparing: "gpt-4o" edited to " gpt-4o " writes nothing, while
    // a key cleared to empty text is a change and is written. The provider in use is not altered
    // by saving.
    const changes = serviceChanges(draft, initial);
    // Compared with undefined, not tested for truth, because an emptied relay key arrives as empty
    // text and must still be stored.
    if (changes.dsToken !== undefined) writeSetting(bridge, 'dsToken', changes.dsToken);
    if (Object.keys(changes.settings).length > 0) chat.settings.update(changes.settings);
    close();
  };

  // Cancel, the modal's own close control and a finished save all end here. Once the store reports
  // the dialog closed the form unmounts, and an unsaved draft goes with it.
  const close = () => {
    checking.current?.abort();
    modelServicesStore.getState().closeModal();
  };

  const modelField = service.fields.find((field) => field.kind === 'model');
  const listed = check.state === 'listed' ? check.models : [];

  const renderField = (field: ServiceField) => {
    // Hiding is display only: with the model set to "gpt-4o" the custom model input disappears,
    // but its text stays in the draft and is still saved if it was changed.
    if (field.customOf && draft[field.customOf] !== CUSTOM_MODEL) return null;
    const value = draft[field.key] ?? '';
    const testId = `service-field-${field.key}`;
    let input;
    if (field.kind === 'secret') {
      input = (
        // a text field drawn masked: the browser offers to save and fill only password fields,
        // and a key belongs in the vault, never in the browser profile
        <Input
          value={value}
          autoComplete="off"
          spellCheck={false}
          style={SECRET_STYLE}
          placeholder={field.placeholder}
          data-testid={testId}
          data-lpignore="true"
          data-1p-ignore="true"
          onChange={(e) => edit(field.key, e.target.value)}
        />
      );
    } else if (field.kind === 'model') {
      // The set drops repeats and keeps first positions: listed a, b with suggestions b, c gives
      // a, b, c, so the service's own names lead.
      const names = [...new Set([...listed, ...(field.suggestions ?? [])])];
      input = (
        <AutoComplete
          value={value}
          options={names.map((name) => ({ value: name }))}
          onChange={(next: string) => edit(field.key, next)}
          placeholder={t('请输入模型名称')}
          filterOption={(typed, option) =>
            String(option?.value ?? '')
              .toLowerCase()
              .includes(typed.toLowerCase())
          }
        >
          <Input data-testid={testId} />
        </AutoComplete>
      );
    } else {
      input = (
        <Input
          value={value}
          placeholder={field.placeholder}
          spellCheck={false}
          data-testid={testId}
          onChange={(e) => edit(field.key, e.target.value)}
        />
      );
    }
    return (
      <Form.Item key={field.key} label={t(field.label)} style={{ marginBottom: 14 }}>
        {input}
      </Form.Item>
    );
  };

  // Clicking the mask does not close the dialog, so a stray click outside cannot discard unsaved
  // edits.
  return (
    <Modal
      open
      title={t('模型服务')}
      width={760}
      centered
      mask={{ closable: false }}
      onCancel={close}
      footer={[
        <Button key="cancel" onClick={close}>
          {t('取消')}
        </Button>,
        <Button key="save" type="primary" data-testid="service-save" onClick={save}>
          {t('保存')}
        </Button>,
      ]}
    >
      <div data-testid="model-services-dialog" style={{ display: 'flex', gap: 16, minHeight: 360 }}>
        <Menu
          mode="inline"
          style={{ width: 190, flex: 'none', borderInlineEnd: '1px solid var(--tv-border)' }}
          selectedKeys={[kind]}
          onClick={({ key }) => showService(key as OnlineProviderKind)}
          items={SERVICES.map((s) => ({
            key: s.kind,
            label: (
              <span data-testid={`service-tab-${s.kind}`}>
                {s.title}
                {s.kind === aiProvider && (
                  <Tag color="blue" variant="filled" style={{ marginInlineStart: 6 }}>
                    {t('使用中')}
                  </Tag>
                )}
              </span>
            ),
          }))}
        />
        <div style={{ flex: 1, minWidth: 0 }}>
          <Typography.Title level={5} style={{ marginTop: 4 }}>
            {service.title}
          </Typography.Title>
          <Form layout="vertical" autoComplete="off">
            {service.fixedAddress && (
              <Form.Item label={t('接口地址')} style={{ marginBottom: 14 }}>
                <Input value={service.fixedAddress} disabled />
              </Form.Item>
            )}
            {service.fields.map(renderField)}
          </Form>
          {service.listsModels && (
            <Space orientation="vertical" style={{ width: '100%' }}>
              <Button data-testid="service-check" loading={check.state === 'checking'} onClick={() => void runCheck()}>
                {check.state === 'checking' ? t('正在检查连接...') : t('检查连接')}
              </Button>
              {check.state === 'listed' && (
                <Alert
                  type="success"
                  showIcon
                  data-testid="service-check-result"
                  title={check.models.length > 0 ? t('连接成功，点击模型即可选用：') : t('连接成功')}
                  description={
                    check.models.length > 0 && (
                      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, maxHeight: 120, overflowY: 'auto' }}>
                        {check.models.map((name) => (
                          <Tag.CheckableTag
                            key={name}
                            data-testid="service-model"
                            checked={modelField !== undefined && draft[modelField.key] === name}
                            onChange={() => modelField && edit(modelField.key, name)}
                          >
                            {name}
                          </Tag.CheckableTag>
                        ))}
                      </div>
                    )
                  }
                />
              )}
              {check.state === 'failed' && (
                <Alert
                  type="error"
                  showIcon
                  data-testid="service-check-result"
                  title={t('连接失败：XXX', { error: readableErrorText(check.message) })}
                />
              )}
            </Space>
          )}
        </div>
      </div>
    </Modal>
  );
}
