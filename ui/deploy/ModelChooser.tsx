/*
 * Lets the user pick one model of the catalogue in a modal dialog. Each opening reads the hardware
 * and the catalogue, and until both are there the loading view shows. The pick stays in local
 * state while tags and cards are clicked; only the OK button hands it to `deployStore`, so
 * cancelling leaves the store's model as it was.
 */
import { Button, Modal } from 'antd';
import { useEffect, useState } from 'react';
import { t } from '../../i18n/index.ts';
import { ChooserMark, ModelCard } from './ModelCard.tsx';
import { DeviceLine, EmptyView, LoadingView, TagGroups } from './ModelPickerParts.tsx';
import {
  EMBED_MODEL_MARK,
  entriesUnderTag,
  groupTags,
  hardwareFlags,
  isKnowledgeTag,
  type CatalogueEntry,
  type Hardware,
  type TagGroup,
} from '../stores/deploy/models.ts';
import { catalogue, deployStore } from '../wiring.ts';

/**
 * Hardware, groups and models are set together after both reads, so `loaded` being undefined is
 * the one sign of loading and no part is drawn half filled.
 */
interface Loaded {
  hardware: Hardware;
  groups: TagGroup[];
  models: CatalogueEntry[];
}

/** The deployment screen's model chooser: tags, cards, the machine, and the chosen model. */
export function ModelChooser({
  open,
  selected,
  onClose,
}: {
  open: boolean;
  selected?: CatalogueEntry;
  onClose(): void;
}) {
  const [loaded, setLoaded] = useState<Loaded>();
  const [activeTag, setActiveTag] = useState(0);
  const [chosen, setChosen] = useState<CatalogueEntry>();

  useEffect(() => {
    if (!open) return;
    // Belongs to this run of the effect. If the dialog closes or `selected` changes during the
    // reads, the cleanup sets it to false and the late answer is dropped instead of filling a
    // newer opening.
    let current = true;
    void (async () => {
      const hardware = await deployStore.getState().readHardware();
      const { tags, models } = await catalogue();
      if (!current) return;
      // Models whose Ollama name contains the mark are dropped here, before anything is chosen, so
      // the fallback to the first model cannot land on one.
      const shown = models.filter((m) => !m.ollama_model_name.includes(EMBED_MODEL_MARK));
      setLoaded({
        hardware,
        groups: groupTags(tags, t('全部'), (tag) => isKnowledgeTag(tag.tag_name, t)),
        models: shown,
      });
      // Matched by id, since `selected` may be another object than the one just read. With no
      // match the first model is taken; with an empty list nothing is chosen.
      setChosen(shown.find((m) => m.id === selected?.id) ?? shown[0]);
    })();
    return () => {
      current = false;
      // the next opening starts from the loading view and the "all" tag
      setLoaded(undefined);
      setActiveTag(0);
    };
  }, [open, selected]);

  // Changing the tag also moves the choice to the first model under it, even if the earlier choice
  // carries that tag too. A tag without models clears the choice.
  const pickTag = (id: number) => {
    setActiveTag(id);
    if (loaded) setChosen(entriesUnderTag(loaded.models, id)[0]);
  };
  const visible = loaded ? entriesUnderTag(loaded.models, activeTag) : [];

  return (
    <Modal
      open={open}
      width={878}
      centered
      title={t('选择模型')}
      keyboard={false}
      maskClosable={false}
      onCancel={onClose}
      destroyOnHidden
      footer={
        <div className="model-dialog-footer">
          <span className="chosen-name" data-testid="chooser-chosen">
            {t('已选择模型')}: {chosen?.display_model_name ?? ''}
          </span>
          <Button onClick={onClose}>{t('取消')}</Button>
          <Button
            type="primary"
            data-testid="chooser-ok"
            onClick={() => {
              // With nothing chosen, OK only closes the dialog and the store is not touched.
              if (chosen) deployStore.getState().selectModel(chosen);
              onClose();
            }}
          >
            {t('确定')}
          </Button>
        </div>
      }
    >
      {!loaded ? (
        <LoadingView />
      ) : (
        <div data-testid="model-chooser">
          <TagGroups groups={loaded.groups} active={activeTag} onPick={pickTag} />
          {visible.length === 0 ? (
            <EmptyView />
          ) : (
            <div className="model-grid">
              {visible.map((entry) => (
                <ModelCard
                  key={entry.id}
                  entry={entry}
                  flags={hardwareFlags(entry, loaded.hardware)}
                  chosen={entry.id === chosen?.id}
                  onClick={() => setChosen(entry)}
                  bottom={<ChooserMark chosen={entry.id === chosen?.id} />}
                />
              ))}
            </div>
          )}
          <DeviceLine hardware={loaded.hardware} />
        </div>
      )}
    </Modal>
  );
}
