import { Button, Modal } from 'antd';
import { useEffect } from 'react';
import { t } from '../../i18n/index.ts';
import { useDialogStore } from '../hooks/stores.ts';
import { dialogStore } from '../wiring.ts';

/** Above every other dialog of the interface: it may be opened from one of them. */
export const GLOBAL_DIALOG_Z_INDEX = 3000;

/** The one modal message box of `DialogStore`; texts given as Chinese source texts are shown translated. */
export function GlobalDialog() {
  const data = useDialogStore((s) => s.data);
  const { btnSureClick, btnCancelClick, otherBtnClick } = dialogStore.getState();

  // the dialog is modal and on top: while it shows, Enter is its confirm, whichever of its parts has the
  // focus; a destructive confirm takes a click (Enter then does nothing at all)
  useEffect(() => {
    if (!data.dialogVisible) return;
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      e.stopPropagation();
      if (!data.danger) btnSureClick();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [data.dialogVisible, data.danger, btnSureClick]);

  return (
    <Modal
      open={data.dialogVisible}
      title={t(data.title)}
      width={data.width}
      centered
      maskClosable={false}
      keyboard
      zIndex={GLOBAL_DIALOG_Z_INDEX}
      onCancel={() => btnCancelClick()}
      wrapClassName="global-dialog"
      footer={[
        data.hiddenCancel ? null : (
          <Button key="cancel" className="global-dialog-cancel" onClick={() => btnCancelClick()}>
            {t(data.cancelBtnText)}
          </Button>
        ),
        data.showOtherBtn ? (
          <Button key="other" className="global-dialog-other" onClick={() => otherBtnClick()}>
            {t(data.otherBtnText)}
          </Button>
        ) : null,
        <Button
          key="sure"
          type="primary"
          danger={data.danger}
          className="global-dialog-sure"
          onClick={() => btnSureClick()}
        >
          {t(data.sureBtnText)}
        </Button>,
      ]}
    >
      <div className="global-dialog-message" style={{ whiteSpace: 'pre-line' }}>
        {t(data.message)}
      </div>
    </Modal>
  );
}
