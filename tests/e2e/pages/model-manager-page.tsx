/**
 * The model manager on a bare page, as the workspace mounts it: the real dialog, its stores
 * over the page's bridge, and the shared message dialog. The test opens it with the buttons.
 */
import '../../../i18n/index.ts';
import { ConfigProvider } from 'antd';
import { createRoot } from 'react-dom/client';
import { GlobalDialog } from '../../../ui/components/GlobalDialog.tsx';
import { ModelManagerDialog } from '../../../ui/deploy/ModelManagerDialog.tsx';
import { modelManagerStore, useModelManagerStore } from '../../../ui/stores/model-manager.ts';

function Page() {
  const current = useModelManagerStore((s) => s.curModel);
  return (
    <ConfigProvider>
      <button data-testid="open-manager" onClick={() => modelManagerStore.getState().openModal()}>
        open
      </button>
      <button data-testid="open-manager-knowledge" onClick={() => modelManagerStore.getState().openModal(true)}>
        open for the knowledge base
      </button>
      <div data-testid="cur-model">{current?.ollama_model_name ?? ''}</div>
      <ModelManagerDialog />
      <GlobalDialog />
    </ConfigProvider>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
