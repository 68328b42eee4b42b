import { ConfigProvider, Input, message } from 'antd';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { displayAccelerator } from '../../common/accelerator.ts';
import { Channels, HostOps } from '../../common/host-contract.ts';
import { t } from '../../i18n/index.ts';
import { NOTICE_CONFLICT, RECORD_PAUSE_MS, addKey, combinationText, judgeKeys } from './recording.ts';
import { keyPart } from '../../common/accelerator.ts';
import { bridge } from '../wiring.ts';

const PROMPT = '请按下快捷键组合...';
const RECORDING_BG = 'var(--tv-selected)';
const RECORDING_BORDER = 'var(--tv-accent)';
const IDLE_THEME = { components: { Input: {} } };
/** While recording the field keeps its highlight whether hovered or focused (the same tree either way, so the field is not made anew). */
const RECORDING_THEME = {
  components: {
    Input: {
      activeBg: RECORDING_BG,
      hoverBg: RECORDING_BG,
      activeBorderColor: RECORDING_BORDER,
      hoverBorderColor: RECORDING_BORDER,
    },
  },
};

export interface ShortcutRecorderProps {
  /** the stored combination */
  value?: string;
  onChange?(combination: string): void;
  placeholder?: string;
  disabled?: boolean;
  style?: CSSProperties;
  'data-testid'?: string;
}

/** Whether another program or the system holds the combination; a request that fails counts as free. */
async function hasConflict(combination: string): Promise<boolean> {
  try {
    const answer = await bridge.ask<{ hasConflict?: boolean }>(Channels.checkShortcutConflict, combination);
    return answer?.hasConflict === true;
  } catch (error) {
    console.error('检查快捷键冲突时出错:', error);
    return false;
  }
}

/** The host holds its global combinations back while a recorder records, so they reach this page. */
function holdGlobalShortcuts(held: boolean): void {
  bridge
    .request(held ? HostOps.pauseGlobalShortcuts : HostOps.resumeGlobalShortcuts)
    .catch((error) => console.error(error));
}

/**
 * A read-only field that records a key combination: a click (or Enter or Space) starts,
 * up to three distinct keys are taken, and 800 ms without a key, or losing the focus,
 * finishes. No key press reaches the rest of the page while it records.
 */
export function ShortcutRecorder({
  value = '',
  onChange,
  placeholder = '点击录制快捷键',
  disabled = false,
  style,
  ...rest
}: ShortcutRecorderProps) {
  const [recording, setRecording] = useState(false);
  const [shown, setShown] = useState(value);
  // a new stored combination is shown at once (during render, when it changes)
  const [shownValue, setShownValue] = useState(value);
  if (value !== shownValue) {
    setShownValue(value);
    setShown(value);
  }
  const [notices, noticeHolder] = message.useMessage();
  // the input element itself: listeners follow it should the widget ever make it anew
  const [el, setEl] = useState<HTMLInputElement | null>(null);
  // the latest of everything the native listeners read
  const state = useRef({
    recording: false,
    keys: [] as readonly string[],
    timer: 0,
    value,
    onChange,
    disabled,
    notices,
  });
  useLayoutEffect(() => {
    state.current.notices = notices;
    state.current.value = value;
    state.current.onChange = onChange;
    state.current.disabled = disabled;
  });

  useEffect(() => {
    if (!el) return;
    const s = state.current;

    const finish = async () => {
      if (!s.recording) return;
      s.recording = false;
      window.clearTimeout(s.timer);
      setRecording(false);
      holdGlobalShortcuts(false);
      const keys = s.keys;
      s.keys = [];
      if (keys.length === 0) {
        setShown(s.value);
        return;
      }
      const result = judgeKeys(keys);
      if (!result.valid) {
        void s.notices.error(t(result.notice));
        setShown(s.value);
        return;
      }
      if (await hasConflict(result.combination)) {
        void s.notices.error(
          t(NOTICE_CONFLICT, {
            shortcut: displayAccelerator(result.combination),
          }),
        );
        setShown(s.value);
        return;
      }
      setShown(result.combination);
      s.onChange?.(result.combination);
    };

    const start = () => {
      if (s.disabled || s.recording) return;
      s.recording = true;
      s.keys = [];
      setRecording(true);
      setShown('');
      el.focus();
      holdGlobalShortcuts(true);
    };

    const onKeyDown = (e: KeyboardEvent) => {
      if (!s.recording) {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          start();
        }
        return;
      }
      e.preventDefault();
      e.stopPropagation();
      const next = addKey(s.keys, keyPart(e.key));
      if (!next) return;
      s.keys = next;
      setShown(combinationText(next));
      window.clearTimeout(s.timer);
      s.timer = window.setTimeout(() => void finish(), RECORD_PAUSE_MS);
    };
    const onKeyUp = (e: KeyboardEvent) => {
      if (!s.recording) return;
      e.preventDefault();
      e.stopPropagation();
    };
    const onBlur = () => void finish();
    const onClick = () => start();

    el.addEventListener('keydown', onKeyDown);
    el.addEventListener('keyup', onKeyUp);
    el.addEventListener('blur', onBlur);
    el.addEventListener('click', onClick);
    return () => {
      el.removeEventListener('keydown', onKeyDown);
      el.removeEventListener('keyup', onKeyUp);
      el.removeEventListener('blur', onBlur);
      el.removeEventListener('click', onClick);
      // a field taken away while it records gives the host its combinations back
      if (s.recording) {
        s.recording = false;
        window.clearTimeout(s.timer);
        holdGlobalShortcuts(false);
      }
    };
  }, [el]);

  const text = recording ? (shown ? displayAccelerator(shown) : t(PROMPT)) : displayAccelerator(shown);
  return (
    <>
      {noticeHolder}
      <ConfigProvider theme={recording ? RECORDING_THEME : IDLE_THEME}>
        <Input
          {...rest}
          ref={(r) => setEl(r?.input ?? null)}
          readOnly
          disabled={disabled}
          value={text}
          placeholder={t(placeholder)}
          data-recording={recording ? 'true' : 'false'}
          style={{
            cursor: disabled ? 'not-allowed' : 'pointer',
            ...(recording ? { background: RECORDING_BG, borderColor: RECORDING_BORDER } : {}),
            ...style,
          }}
        />
      </ConfigProvider>
    </>
  );
}
