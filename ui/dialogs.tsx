/*
 * Mounts seven dialogs side by side in one fragment, so that a caller places them all with a
 * single element. No props are passed down, so opening or closing a dialog does not go through
 * this component.
 */
import { FeaturedAgentsDialog } from './agents/FeaturedAgentsDialog.tsx';
import { PromptOptimizerDialog } from './agents/PromptOptimizerDialog.tsx';
import { ModelManagerDialog } from './deploy/ModelManagerDialog.tsx';
import { EmbedModelPrompt } from './knowledge/EmbedModelPrompt.tsx';
import { KnowledgeManagerDialog } from './knowledge/KnowledgeManagerDialog.tsx';
import { ModelServicesDialog } from './providers/ModelServicesDialog.tsx';
import { SettingsDialog } from './settings/SettingsDialog.tsx';

/** The workspace's dialogs; each shows itself when its store says it is open. */
export function WorkspaceDialogs() {
  return (
    <>
      <ModelManagerDialog />
      <KnowledgeManagerDialog />
      <EmbedModelPrompt />
      <SettingsDialog />
      <PromptOptimizerDialog />
      <FeaturedAgentsDialog />
      <ModelServicesDialog />
    </>
  );
}
