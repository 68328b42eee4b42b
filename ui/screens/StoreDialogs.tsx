import { FeaturedAgentsDialog } from '../agents/FeaturedAgentsDialog.tsx';
import { PromptOptimizerDialog } from '../agents/PromptOptimizerDialog.tsx';
import { ModelManagerDialog } from '../deploy/ModelManagerDialog.tsx';
import { EmbedModelPrompt } from '../knowledge/EmbedModelPrompt.tsx';
import { KnowledgeManagerDialog } from '../knowledge/KnowledgeManagerDialog.tsx';
import { ModelServicesDialog } from '../providers/ModelServicesDialog.tsx';
import { SettingsDialog } from '../settings/SettingsDialog.tsx';

/** The dialogs opened through stores, there whatever the route; each shows itself when its store says it is open. */
export function StoreDialogs() {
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
