import { Select, Tooltip } from 'antd';
import type { ReactNode } from 'react';
import { t } from '../../i18n/index.ts';

export interface CompactOption<V> {
  value: V;
  label?: string;
}

export interface CompactSelectProps<V extends string | number> {
  tooltip: string;
  value: V;
  onChange(value: V): void;
  options: readonly CompactOption<V>[];
  /** 128 pixels when not given */
  width?: number;
  icon?: ReactNode;
  /** shown when there are no options ("暂无数据" when not given) */
  emptyText?: string;
  testId?: string;
  className?: string;
}

/** A small borderless select with a tooltip; a value that matches no option shows "未关联知识库". */
export function CompactSelect<V extends string | number>(props: CompactSelectProps<V>) {
  const { tooltip, value, onChange, options, width = 128, icon, emptyText = '暂无数据', testId, className } = props;
  const known = options.some((option) => option.value === value);
  return (
    <Tooltip title={tooltip}>
      <Select<V>
        data-testid={testId}
        className={className}
        size="small"
        variant="filled"
        style={{ width }}
        prefix={icon}
        value={known ? value : undefined}
        placeholder={t('未关联知识库')}
        onChange={onChange}
        notFoundContent={t(emptyText)}
        options={options.map((option) => ({ value: option.value, label: option.label || String(option.value) }))}
        popupMatchSelectWidth={false}
      />
    </Tooltip>
  );
}
