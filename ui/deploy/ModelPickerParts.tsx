/*
 * Holds the pieces shared by the model chooser and the model manager: the loading and empty views,
 * the line with the machine's figures, and the tag filter. They keep no choice of their own: the
 * active tag comes in as a prop and a click goes back through `onPick`. The only local state is
 * whether a long tag group is folded.
 */
import { Empty, Spin } from 'antd';
import { useState } from 'react';
import { HostOps } from '../../common/host-contract.ts';
import { t } from '../../i18n/index.ts';
import { COLLAPSIBLE_TAG_COUNT, type Hardware, type TagGroup } from '../stores/deploy/models.ts';
import { bridge } from '../wiring.ts';

/** The vendor's help page on choosing a model. */
export const MODEL_HELP_URL = 'https://www.tavrimo.com/help/choose-model';

export function LoadingView() {
  return (
    <div className="model-dialog-loading" data-testid="model-loading">
      <Spin />
      <span>{t('加载中')}</span>
    </div>
  );
}

export function EmptyView() {
  return (
    <div className="model-empty" data-testid="model-empty">
      <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description={t('暂无内容')} />
    </div>
  );
}

/** The machine's figures and the link to the help page on choosing a model. */
export function DeviceLine({ hardware }: { hardware: Hardware }) {
  // A figure that could not be read arrives as 0, so graphics memory of 0 is shown as unknown
  // rather than "0GB". The help link is opened by the host, and a failure to open it is ignored on
  // purpose, as nothing else depends on it.
  return (
    <div className="model-device" data-testid="device-line">
      <strong>{t('当前设备配置')}</strong>
      <span>CPU {t('XXX核', { cpuCoreNum: hardware.cpuCoreNum })}</span>
      <span>
        {t('内存')} {hardware.ramGb}GB
      </span>
      <span>
        {t('显存')} {hardware.gpuMemGb === 0 ? t('未知') : `${hardware.gpuMemGb}GB`}
      </span>
      <a onClick={() => void bridge.request(HostOps.openExternalUrl, MODEL_HELP_URL).catch(() => {})}>
        {t('如何选择合适的模型?')}
      </a>
    </div>
  );
}

function Group({ group, active, onPick }: { group: TagGroup; active: number; onPick(id: number): void }) {
  // Only a group with more tags than the limit gets the toggle; one with exactly that many does
  // not.
  const collapsible = group.tags.length > COLLAPSIBLE_TAG_COUNT;
  // Each group folds on its own and starts unfolded. Folding only adds a class: the chips stay in
  // the page, and the active tag stays active.
  const [collapsed, setCollapsed] = useState(false);
  return (
    <div className="tag-group" data-testid="tag-group">
      <span className="tag-group-name">{t(group.type_name)}</span>
      <div className={`tag-group-tags${collapsible && collapsed ? ' collapsed' : ''}`}>
        {group.tags.map((tag) => (
          <span
            key={tag.id}
            data-testid="tag-chip"
            className={`tag-chip${tag.id === active ? ' active' : ''}`}
            onClick={() => onPick(tag.id)}
          >
            {t(tag.tag_name)}
          </span>
        ))}
      </div>
      {collapsible && (
        <span className="tag-group-toggle" onClick={() => setCollapsed(!collapsed)}>
          {collapsed ? t('展开') : t('收起')}
        </span>
      )}
    </div>
  );
}

/** Tag groups; a click makes a tag active (0, "全部", in any group: every model). */
export function TagGroups({
  groups,
  active,
  onPick,
}: {
  groups: TagGroup[];
  active: number;
  onPick(id: number): void;
}) {
  // One `active` id serves all groups, so picking a tag in one group replaces the pick made in
  // another. A tag id that occurs in several groups is highlighted in each of them.
  return (
    <div>
      {groups.map((group) => (
        <Group key={group.type_id} group={group} active={active} onPick={onPick} />
      ))}
    </div>
  );
}
