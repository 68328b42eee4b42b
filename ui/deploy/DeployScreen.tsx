/*
 * Draws the deployment page from the deploy store and sends the user's choices back to it. The
 * store holds the phase, stage, progress, chosen model and install location; the screen itself
 * keeps only whether the model chooser is open, the version label and the last update record it
 * read. Mounting calls the store's `enter` and passes network changes on to it. From then on the
 * action button and the locked or open controls follow the store's state, while page links go
 * through the bridge to the host.
 */
import {
  BookOutlined,
  CloudDownloadOutlined,
  DatabaseOutlined,
  InfoCircleOutlined,
  RocketOutlined,
  SafetyCertificateOutlined,
} from '@ant-design/icons';
import { Badge, Button, Select, Tooltip } from 'antd';
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { HostOps } from '../../common/host-contract.ts';
import { readSetting } from '../../engine/host-calls.ts';
import { t } from '../../i18n/index.ts';
import { DISPLAY_NAME } from '../components/brand.ts';
import { isUpdateRecord } from '../stores/app-state.ts';
import { TitleBar } from '../workspace/TitleBar.tsx';
import { errorLines } from '../stores/deploy/deploy-store.ts';
import { ModelChooser } from './ModelChooser.tsx';
import { OtherWaysIn } from './OtherWaysIn.tsx';
import { formatSize, requiredSpace, versionLabel } from '../stores/deploy/models.ts';
import './deploy.css';
import { bridge, deployStore } from '../wiring.ts';

/**
 * Width of the progress fill at 100 percent; the fill is sized in pixels from it.
 */
const ACTION_WIDTH_PX = 402;

/** Exactly one of: done, progress, error (retries), or the deploy button. */
function ActionButton() {
  // The whole state is taken without a selector, so the button redraws at every change of the
  // store, progress and speed included.
  const s = useStore(deployStore);
  // The order of these checks matters. Completion comes first, so it wins whatever `deploying` and
  // `stage` still say.
  if (s.phase === 'complete') {
    return (
      <div className="deploy-action deploy-action-done" data-testid="deploy-action" data-state="complete">
        {t('部署完成,正在启动')}
      </div>
    );
  }
  // A failed deployment still has `deploying` set, so this has to come before the general progress
  // case, which would otherwise show the failure as a running step. An error stage without
  // `deploying` falls through to the start button.
  if (s.deploying && s.stage === 'error') {
    const [first, second] = errorLines(s.errorCode, s.installLocation, t);
    return (
      <button
        className="deploy-action deploy-action-error"
        data-testid="deploy-action"
        data-state="error"
        data-code={s.errorCode}
        onClick={() => void s.deploy()}
      >
        <span className="deploy-action-text">{first}</span>
        <span className="deploy-action-sub">( {second} )</span>
      </button>
    );
  }
  if (s.deploying) {
    // `progress` is a percentage. Rounding up gives whole pixels and makes the first percent
    // visible: 1 gives 4.02 and so 5 px, 50 gives 201 px, 100 gives the full 402 px.
    const fill = Math.ceil((s.progress / 100) * ACTION_WIDTH_PX);
    return (
      <div
        className="deploy-action deploy-action-progress"
        data-testid="deploy-action"
        data-state="progress"
        data-stage={s.stage}
      >
        <div className="deploy-action-fill" style={{ width: fill }} />
        <span className="deploy-action-text">{s.stageText}...</span>
        {s.stage !== 'ollama_ins' && (
          <span className="deploy-action-sub" data-testid="deploy-progress">
            ({s.progress}% ,{formatSize(s.speed)}/S)
          </span>
        )}
      </div>
    );
  }
  // Reached when nothing is complete or running. It calls the same `deploy` as the error button,
  // so a retry and a first start take one path.
  return (
    <button
      className="deploy-action deploy-action-start"
      data-testid="deploy-action"
      data-state="idle"
      onClick={() => void s.deploy()}
    >
      {t('点击立即部署本地环境')}
    </button>
  );
}

/** "/deploy": installs the runtime, pulls the chosen model and opens the chat workspace. */
export function DeployScreen() {
  const s = useStore(deployStore);
  const [chooserOpen, setChooserOpen] = useState(false);
  // The initializer function runs at the first render only, so the host setting is not read again
  // at each redraw while progress comes in. The version stays as read for the life of the screen.
  const [version] = useState(() => versionLabel(readSetting(bridge, 'versionInfo')));
  // Also read once at mount, but with a setter: a click on the version label reads the record
  // afresh.
  const [updateInfo, setUpdateInfo] = useState(() => readSetting(bridge, 'updateInfo'));

  // The empty dependency list runs this once per mount. The handlers fetch the store's state when
  // they fire, so they hold no outdated copy of it. The two events report changes only; the
  // network state at mount is not set here.
  useEffect(() => {
    void deployStore.getState().enter();
    const online = () => deployStore.getState().setNetwork(true);
    const offline = () => deployStore.getState().setNetwork(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }, []);

  // Model and location cannot be changed under a running deployment. At the error stage
  // `deploying` is still true but the lock opens, so the user can pick another model or drive
  // before retrying.
  const locked = s.deploying && s.stage !== 'error';
  const model = s.selectedModel;
  // `Number` lets both 1 and "1" count as the highest version, which hides the dot. Once the
  // record passes the guard, any other value shows it, including one that converts to NaN.
  const hasUpdate = isUpdateRecord(updateInfo) && Number(updateInfo.isHighest) !== 1;
  const openPage = (kind: string) => {
    // The host is asked for the address by its kind at each click, so no address is kept in the
    // page.
    const url = bridge.sync(HostOps.getUrl, kind);
    // Without an address nothing is opened. A failed request is swallowed, so the click then has
    // no visible effect and leaves no unhandled rejection.
    if (url) void bridge.request(HostOps.openExternalUrl, url).catch(() => {});
  };

  // The location select shows no value while the drive list is empty, even if the store already
  // has an install location. `OtherWaysIn` appears at the error stage of a deployment, beneath the
  // retry button.
  return (
    <div className="deploy-screen" data-screen="deploy">
      <TitleBar title={DISPLAY_NAME} isHome={false} />
      <div className="deploy-body">
        <div className="deploy-left">
          <div className="deploy-header">
            <div className="deploy-product">
              <RocketOutlined />
            </div>
            <div>
              <h1 className="deploy-title">{t('深度思考DS R1模型')}</h1>
              <div className="deploy-slogan">{t('数据安全 · 离线使用 · 算力优化 · 更新便捷')}</div>
              <div className="deploy-os">{t('支持Win10 、Win11系统')}</div>
            </div>
          </div>
          <p className="deploy-desc">{t('本地部署说明')}</p>
          <div className="deploy-features">
            <div className="deploy-feature">
              <BookOutlined />
              {t('本地私人知识库')}
            </div>
            <div className="deploy-feature">
              <DatabaseOutlined />
              {t('常见依赖库')}
            </div>
            <div className="deploy-feature">
              <SafetyCertificateOutlined />
              {t('防崩溃补丁')}
            </div>
          </div>

          <div className="deploy-row">
            <span className="deploy-row-label">{t('下载模型')}:</span>
            <Button data-testid="model-button" disabled={locked} onClick={() => setChooserOpen(true)}>
              {model ? model.display_model_name : t('请选择下载模型')}
              {model && s.recommended.includes(model.model_name) ? ` (${t('推荐')})` : ''}
            </Button>
            <Tooltip title={t('根据电脑配置情况选择合适的模型,不同模型占用的内存大小不同')}>
              <InfoCircleOutlined style={{ color: '#9ca3af' }} />
            </Tooltip>
          </div>
          <div className="deploy-row">
            <span className="deploy-row-label">{t('安装地址')}:</span>
            <Select
              data-testid="location-select"
              style={{ width: 320 }}
              disabled={locked}
              value={s.driveList.length ? s.installLocation : undefined}
              options={s.driveList.map((d) => ({ value: d.save_path, label: d.save_path }))}
              onChange={(value: string) => s.chooseLocation(value)}
            />
          </div>
          <div className="deploy-space" data-testid="deploy-space">
            <span>
              {t('所需空间')}: {formatSize(requiredSpace(model))}
            </span>
            <span>
              {t('可用空间')}: {formatSize(s.freeSpace)}
            </span>
          </div>
          <ActionButton />
          {s.deploying && s.stage === 'error' && <OtherWaysIn />}
        </div>

        <div className="deploy-right">
          <div className="deploy-picture">
            <CloudDownloadOutlined />
          </div>
          <div className="deploy-notice">{t('资源来源声明')}</div>
        </div>
      </div>

      <div className="deploy-bottom">
        <a onClick={() => openPage('kefu')}>{t('在线客服')}</a>
        <a onClick={() => openPage('official')}>{t('官方网站')}</a>
        <Tooltip title={t('检查更新')}>
          <span
            className="deploy-version"
            data-testid="deploy-version"
            onClick={() => {
              // State still holds the record from mount or from the last click, so it is read
              // again here for the dot to follow what the setting holds now.
              setUpdateInfo(readSetting(bridge, 'updateInfo'));
              s.checkUpdate();
            }}
          >
            <Badge dot={hasUpdate} offset={[4, 0]}>
              {t('版本号')}:V{version}
            </Badge>
          </span>
        </Tooltip>
      </div>

      <ModelChooser open={chooserOpen} selected={model} onClose={() => setChooserOpen(false)} />
    </div>
  );
}
