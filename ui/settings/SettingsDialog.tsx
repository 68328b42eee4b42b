/*
 * Shows the settings dialog and carries edits from its tabs to the stored settings. The render
 * that opens it loads the chat settings into a working copy and the Ollama address into separate
 * state. Controls in the tabs send partial patches, which the dialog merges into that copy, so
 * nothing is stored while the user edits. Saving settles a changed server address with the host
 * first, then writes the copy and closes; cancelling closes without doing either.
 */
import { InfoCircleOutlined } from '@ant-design/icons';
import { Checkbox, Flex, InputNumber, Modal, Select, Slider, Tabs, Tooltip } from 'antd';
import { useEffect, useState, type ReactNode } from 'react';
import { readSetting } from '../../engine/host-calls.ts';
import { t } from '../../i18n/index.ts';
import { useOpenClose } from '../stores/open-close.ts';
import { settingsDialogStore } from '../stores/settings-dialog.ts';
import { AppShortcutsList } from './AppShortcutsList.tsx';
import { ChatDataTab } from './ChatDataTab.tsx';
import { chooseOllamaServer, chosenOllamaServer } from './ollama-server.ts';
import { OllamaServerField } from './OllamaServerField.tsx';
import { ShortcutRecorder } from './ShortcutRecorder.tsx';
import './settings.css';
import { THEME_CHOICES, THEME_LABELS, type ThemeChoice } from '../theme/theme.ts';
import {
  FONT_SIZES,
  RANGES,
  acceptedEntry,
  applyWorkingCopy,
  loadWorkingCopy,
  versionText,
  type WorkingCopy,
} from './working-copy.ts';
import { bridge, chat, checkModel } from '../wiring.ts';

const CONTEXT_TIP =
  '上下文长度数值越大，模型能记住的历史对话内容越多，但是会越占用内存，并导致回答速度变慢，请根据电脑内存性能进行合适的设置';

/**
 * Runs during the render that opens the dialog, so a failed read is caught here and gives an empty
 * text instead of breaking that render. `versionText` keeps characters 4 to 6: 'abc123x' becomes
 * '1.2.3'.
 */
function readVersion(): string {
  try {
    return versionText(readSetting(bridge, 'versionInfo'));
  } catch (error) {
    console.error('读取版本失败', error);
    return '';
  }
}

/** A slider (three quarters of the row) and a number box without step arrows, showing one value. */
function NumberRow({
  label,
  range,
  value,
  onChange,
  testId,
}: {
  /**
   * A node rather than a string, already translated by the caller, because the context length row
   * puts a tooltip icon beside its text.
   */
  label: ReactNode;
  /**
   * `step` binds only the slider; the number box gets just the limits. With min 2048 and step 100
   * the slider stops at 2048, 2148 and so on, while 4096 can still be typed.
   */
  range: { min: number; max: number; step: number };
  value: number;
  /**
   * Both controls report here. A cleared box yields null, which `acceptedEntry` turns back into
   * the current value, so the copy always receives a number.
   */
  onChange(value: number): void;
  testId: string;
}) {
  return (
    <div style={{ marginBottom: 16 }}>
      <div style={{ marginBottom: 4 }}>{label}</div>
      <Flex align="center" gap={12}>
        <div style={{ flex: 3 }} data-testid={`${testId}-slider`}>
          <Slider
            min={range.min}
            max={range.max}
            step={range.step}
            value={value}
            onChange={onChange}
            tooltip={{ open: false }}
          />
        </div>
        <InputNumber
          data-testid={`${testId}-box`}
          style={{ flex: 1 }}
          controls={false}
          min={range.min}
          max={range.max}
          value={value}
          onChange={(entry) => onChange(acceptedEntry(entry, value))}
        />
      </Flex>
    </div>
  );
}

/**
 * The recorder calls `onChange` only with a combination that passed its key rules and the conflict
 * check, so a half-pressed or refused one never reaches the working copy. An accepted one still
 * waits for the dialog's save.
 */
function HotkeyRow({
  label,
  value,
  onChange,
  testId,
}: {
  /**
   * The untranslated key: this row calls `t` itself, unlike `NumberRow`, so passing translated
   * text would translate it twice.
   */
  label: string;
  value: string;
  onChange(v: string): void;
  testId: string;
}) {
  return (
    <Flex align="center" justify="space-between" style={{ marginBottom: 16 }}>
      <span>{t(label)}</span>
      <ShortcutRecorder
        data-testid={testId}
        value={value}
        onChange={onChange}
        placeholder="点击录制快捷键"
        style={{ width: 260 }}
      />
    </Flex>
  );
}

function SettingsTabs({
  copy,
  change,
  server,
}: {
  copy: WorkingCopy;
  /**
   * Takes only the changed fields: `{ temperature: 0.5 }` leaves `maxTokens` and the rest of the
   * copy as they are.
   */
  change(patch: Partial<WorkingCopy>): void;
  /**
   * Comes in as a finished element because the address is not a field of `WorkingCopy` and is
   * saved by a different route.
   */
  server: ReactNode;
}) {
  // Rebuilt on each render so the controls show the current copy. A font size of 0 is passed to
  // its select as undefined, which brings up the placeholder instead of a bare 0.
  const items = [
    {
      key: 'model',
      label: t('模型参数'),
      children: (
        <>
          <Checkbox
            data-testid="settings-change-together"
            checked={copy.changeTogether}
            onChange={(e) => change({ changeTogether: e.target.checked })}
            style={{ marginBottom: 16 }}
          >
            {t('单个会话切换模型时，同步关联全部会话一起切换')}
          </Checkbox>
          <NumberRow
            testId="settings-max-tokens"
            label={
              <span>
                {t('上下文长度')}{' '}
                <Tooltip title={t(CONTEXT_TIP)} placement="right" styles={{ root: { width: 364, maxWidth: 364 } }}>
                  <InfoCircleOutlined data-testid="settings-max-tokens-info" style={{ color: 'var(--tv-text-3)' }} />
                </Tooltip>
              </span>
            }
            range={RANGES.maxTokens}
            value={copy.maxTokens}
            onChange={(maxTokens) => change({ maxTokens })}
          />
          <NumberRow
            testId="settings-context-count"
            label={t('上下文的消息数量上限')}
            range={RANGES.openaiMaxContextMessageCount}
            value={copy.openaiMaxContextMessageCount}
            onChange={(openaiMaxContextMessageCount) => change({ openaiMaxContextMessageCount })}
          />
          <NumberRow
            testId="settings-temperature"
            label={t('严谨与想象(越大思维越发散)')}
            range={RANGES.temperature}
            value={copy.temperature}
            onChange={(temperature) => change({ temperature })}
          />
        </>
      ),
    },
    {
      key: 'general',
      label: t('通用设置'),
      children: (
        <>
          <Flex align="center" justify="space-between" style={{ marginBottom: 16 }}>
            <span>{t('字体大小')}</span>
            <Select
              data-testid="settings-font-size"
              style={{ width: 260 }}
              placeholder={t('未设置字体大小')}
              value={copy.fontSize || undefined}
              options={FONT_SIZES.map((size) => ({ value: size, label: String(size) }))}
              onChange={(fontSize: number) => change({ fontSize })}
            />
          </Flex>
          <Flex align="center" justify="space-between">
            <span>{t('外观')}</span>
            <Select
              data-testid="settings-theme"
              style={{ width: 260 }}
              value={copy.theme}
              options={THEME_CHOICES.map((choice) => ({ value: choice, label: t(THEME_LABELS[choice]) }))}
              onChange={(theme: ThemeChoice) => change({ theme })}
            />
          </Flex>
          {server}
        </>
      ),
    },
    {
      key: 'hotkey',
      label: t('快捷键设置'),
      children: (
        <>
          <HotkeyRow
            testId="shortcut-show-chat"
            label="显示/隐藏对话界面"
            value={copy.showChatShortcut}
            onChange={(showChatShortcut) => change({ showChatShortcut })}
          />
          <HotkeyRow
            testId="shortcut-send"
            label="发送对话"
            value={copy.sendShortcut}
            onChange={(sendShortcut) => change({ sendShortcut })}
          />
          <AppShortcutsList />
        </>
      ),
    },
    { key: 'chat-data', label: t('对话数据'), children: <ChatDataTab /> },
  ];
  // The widget keeps the active tab itself, so edits do not move the user; a new `key` from the
  // parent is what brings it back to the model tab.
  return <Tabs className="settings-tabs" defaultActiveKey="model" items={items} />;
}

/**
 * The settings dialog: edits a copy of the chat settings, written only on save. Each
 * opening starts from the stored settings; Esc, the mask and a close icon do not close it.
 */
export function SettingsDialogView({ open, onClose }: { open: boolean; onClose(): void }) {
  // Undefined until the first opening; until then no tabs are drawn and saving has no chat
  // settings to write.
  const [copy, setCopy] = useState<WorkingCopy | undefined>();
  const [version, setVersion] = useState('');
  const [opening, setOpening] = useState(0);
  // each opening starts from the stored settings (worked out during the render that opens it)
  const [wasOpen, setWasOpen] = useState(false);
  // the Ollama server address is a key of its own, checked by the host before it is taken
  const [server, setServer] = useState({ loaded: '', typed: '', error: undefined as string | undefined });
  // Setting state while rendering makes React render again before showing anything, so values from
  // the previous opening never flash up. `wasOpen` must be updated in the same pass, or the
  // condition would stay true and loop. Closing passes through here too, which lets the next
  // opening be noticed.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) {
      const chosen = chosenOllamaServer();
      // Equal `loaded` and `typed` mark the address as untouched, and the refusal from an earlier
      // opening is cleared.
      setServer({ loaded: chosen, typed: chosen, error: undefined });
      setCopy(loadWorkingCopy(chat.settings.get()));
      setVersion(readVersion());
      // The count is the tabs' `key`, so each opening mounts them anew.
      setOpening((n) => n + 1);
    }
  }

  // Depends on `open` alone, so the check starts once per opening and not on every edit. A failure
  // is only logged and leaves the dialog usable.
  useEffect(() => {
    if (!open) return;
    checkModel().catch((error) => console.error('模型检查失败', error));
  }, [open]);

  // The address goes first because it can be refused: returning early then leaves the chat
  // settings unwritten and the dialog open for another try.
  const save = async () => {
    // Spaces around an unchanged address do not count as a change, so the host is not asked again.
    // Clearing a stored address does count, and leads back to the local runtime.
    if (server.typed.trim() !== server.loaded) {
      // A call that throws is turned into text, so it appears under the field like a refusal.
      const error = await chooseOllamaServer(server.typed).catch((e: unknown) => String(e));
      // a server that does not answer as Ollama is not taken, and the dialog stays to say so
      if (error) return setServer((s) => ({ ...s, error }));
    }
    // Merges into the settings passed in at save time, not those read at opening, so fields the
    // dialog does not edit keep their present values.
    if (copy) chat.settings.set((stored) => applyWorkingCopy(stored, copy));
    onClose();
  };

  // Hidden content is unmounted, but the copy and the address live in this component, above the
  // modal, and so outlast it until the next opening replaces them.
  return (
    <Modal
      open={open}
      centered
      closable={false}
      keyboard={false}
      mask={{ closable: false }}
      destroyOnHidden
      okText={t('保存')}
      cancelText={t('取消')}
      onOk={() => void save()}
      onCancel={onClose}
      okButtonProps={{ 'data-testid': 'settings-save' }}
      cancelButtonProps={{ 'data-testid': 'settings-cancel' }}
      title={
        <Flex justify="space-between" align="center">
          <span>{t('设置')}</span>
          <span data-testid="settings-version" style={{ opacity: 0.5, fontWeight: 'normal', fontSize: 14 }}>
            {t('当前版本')}:V{version}
          </span>
        </Flex>
      }
    >
      <div data-testid="settings-dialog">
        {copy && (
          <SettingsTabs
            key={opening}
            copy={copy}
            change={(patch) => setCopy((c) => c && { ...c, ...patch })}
            server={
              <OllamaServerField
                value={server.typed}
                error={server.error}
                onChange={(typed) => setServer((s) => ({ ...s, typed, error: undefined }))}
              />
            }
          />
        )}
      </div>
    </Modal>
  );
}

/** The settings dialog as the workspace mounts it, opened through `settingsDialogStore`. */
export function SettingsDialog() {
  const open = useOpenClose(settingsDialogStore, (s) => s.open);
  return <SettingsDialogView open={open} onClose={() => settingsDialogStore.getState().closeModal()} />;
}
