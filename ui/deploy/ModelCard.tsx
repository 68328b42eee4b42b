/*
 * Draws one catalogue model as a card, used by both the deployment chooser and the model manager.
 * The card reads no store: the caller hands it the entry, the three hardware flags and a `bottom`
 * node with the controls of its own mode. The tag row sizes itself from a hidden copy of the tags,
 * whose widths decide how many are drawn and how many move to a popover. The chooser's own bottom
 * line is declared here as well.
 */
import { EllipsisOutlined } from '@ant-design/icons';
import { Popover, Tooltip } from 'antd';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { t } from '../../i18n/index.ts';
import {
  fittingTagCount,
  formatSize,
  type CatalogueEntry,
  type EntryTag,
  type HardwareFlags,
} from '../stores/deploy/models.ts';

/**
 * The most pixels a tag may count for when the row is fitted: a label measured at 160 counts as
 * 100, one at 60 counts as 60.
 */
const TAG_MAX_PX = 100;

/**
 * A tag that has no border colour takes its background colour for the border, so no separate
 * outline shows.
 */
function Tag({ tag }: { tag: EntryTag }) {
  return (
    <span
      className="model-tag"
      data-testid="model-tag"
      style={{
        color: tag.font_color,
        background: tag.background_color,
        borderColor: tag.border_color ?? tag.background_color,
      }}
    >
      {t(tag.tag_name)}
    </span>
  );
}

/** The card's tag row: as many tags as fit, the rest behind a "more" icon; measured again on resize. */
function TagRow({ tags }: { tags: EntryTag[] }) {
  const row = useRef<HTMLDivElement>(null);
  const measure = useRef<HTMLDivElement>(null);
  // Starts with every tag shown; the layout effect lowers the number before the first paint.
  const [shown, setShown] = useState(tags.length);

  // A layout effect runs once the elements are in place but before the browser paints, so the
  // uncut row is not seen. It runs again for a new `tags` array, because the old count belongs to
  // the old widths.
  useLayoutEffect(() => {
    const fit = () => {
      if (!row.current || !measure.current) return;
      // The widths come from the hidden copy, which holds every tag whatever is shown. Measuring
      // the visible tags would lose the width of those already cut, and the row could not grow
      // back when the window widens.
      const widths = [...measure.current.children].map((el) => Math.min(TAG_MAX_PX, (el as HTMLElement).offsetWidth));
      setShown(fittingTagCount(widths, row.current.clientWidth));
    };
    fit();
    window.addEventListener('resize', fit);
    return () => window.removeEventListener('resize', fit);
  }, [tags]);

  // With five tags and `shown` at 3, the row draws the first three and the popover the last two.
  // When all fit, `rest` is empty and the icon is left out.
  const rest = tags.slice(shown);
  return (
    <div className="model-card-tags" ref={row} style={{ position: 'relative' }}>
      <div
        ref={measure}
        aria-hidden
        style={{ position: 'absolute', visibility: 'hidden', display: 'flex', pointerEvents: 'none' }}
      >
        {tags.map((tag) => (
          <Tag key={tag.id} tag={tag} />
        ))}
      </div>
      {tags.slice(0, shown).map((tag) => (
        <Tag key={tag.id} tag={tag} />
      ))}
      {rest.length > 0 && (
        <Popover
          content={
            <div className="model-tags-popover">
              {rest.map((tag) => (
                <Tag key={tag.id} tag={tag} />
              ))}
            </div>
          }
        >
          <span className="model-tag-more" data-testid="model-tag-more">
            <EllipsisOutlined />
          </span>
        </Popover>
      )}
    </div>
  );
}

/** One catalogue entry: names, needs against the machine, tags; `bottom` holds the mode's controls. */
export function ModelCard({
  entry,
  flags,
  bottom,
  chosen,
  onClick,
}: {
  entry: CatalogueEntry;
  flags: HardwareFlags;
  bottom: ReactNode;
  /**
   * The manager passes neither `chosen` nor `onClick`, so its cards get no clickable style and act
   * only through `bottom`.
   */
  chosen?: boolean;
  onClick?: () => void;
}) {
  // A flag that is false puts the class `short` on its figure and changes nothing else: the card
  // can still be clicked. A graphics memory need of 0 reads as not required, while 8 reads as
  // "8GB+".
  return (
    <div
      className={`model-card${onClick ? ' clickable' : ''}${chosen ? ' chosen' : ''}`}
      data-testid="model-card"
      data-model={entry.model_name}
      onClick={onClick}
    >
      <div className="model-card-name">{entry.display_model_name}</div>
      <Tooltip title={entry.display_recommend}>
        <div className="model-card-desc">{entry.display_recommend}</div>
      </Tooltip>
      <div className="model-card-figures">
        <span>
          {t('大小')}: {formatSize(entry.model_size)}
        </span>
        <span className={flags.cpuEnabled ? '' : 'short'} data-testid="need-cpu">
          CPU: {t('XXX核', { cpuCoreNum: entry.cpu_core_num })}
        </span>
        <span className={flags.memoryEnabled ? '' : 'short'} data-testid="need-ram">
          {t('内存')}: {entry.ram_gb}GB+
        </span>
        <span className={flags.gpuEnabled ? '' : 'short'} data-testid="need-gpu">
          {t('显存')}: {entry.gpu_mem_gb === 0 ? t('非必须') : `${entry.gpu_mem_gb}GB+`}
        </span>
      </div>
      <TagRow tags={entry.tags} />
      <div className="model-card-bottom">{bottom}</div>
    </div>
  );
}

/** The chooser's bottom line of a card. */
export function ChooserMark({ chosen }: { chosen: boolean }) {
  return chosen ? (
    <span className="model-card-state">{t('已选中')}</span>
  ) : (
    <span style={{ color: 'var(--tv-text-3)' }}>{t('可选模型')}</span>
  );
}
