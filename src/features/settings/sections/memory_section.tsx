/*
 * Lays out the memory settings: the source panel, the on/off switch, the retrieval count slider
 * and the record manager. Slider moves are written to the page's form through edit(), and the
 * count shown is read back from that form through memoryRetrievalLimit, so label and slider agree
 * even when the stored option is unusable.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useStore } from '../../../ui/use_store';
import { useSiteTranslate } from '../../../ui/site_text';
import { RoomMemoryManager } from './memory_manager';
import { RoomMemorySourcePanel } from './memory_source_panel';
import { edit, SettingsHint, SettingsToggle, usePageBusy, type SettingsSectionProps } from './section_controls';

/** The retrieval count of one turn: the option rounded down and held to 1..30, 12 when unusable. */
export function memoryRetrievalLimit(value: unknown): number {
  // 7.9 gives 7, 45 gives 30, and 0.5 floors to 0 and is raised to 1. Zero, negatives, NaN,
  // infinities and numeric strings give 12.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.min(30, Math.max(1, Math.floor(value))) : 12;
}

/** Long-term memory: where it lives, whether it is used, how much each turn retrieves, and the records themselves. */
export function MemorySection({ page, room }: SettingsSectionProps): ReactNode {
  const translate = useSiteTranslate();
  usePageBusy(page);
  // Used below as the manager's key: a new scope remounts it, dropping the old search, rows and
  // pending state.
  const scope = useStore(room, () => room.scope);
  const limit = memoryRetrievalLimit(page.form.options.memoryRetrievalLimit);
  return (
    <Box>
      <RoomMemorySourcePanel room={room} />
      <SettingsToggle page={page} name="memoryEnabled" title="启用长期记忆" fallback />
      <SettingsHint text="每轮检索数量（1–30），多条记忆共享 3000 字上下文预算。" />
      <Typography variant="body2" id="memory-limit">{`${translate('每轮检索数量')}  ${limit}`}</Typography>
      <Slider
        aria-labelledby="memory-limit"
        min={1}
        max={30}
        step={1}
        marks
        value={limit}
        valueLabelDisplay="auto"
        onChange={(_e, v) => edit(page, () => (page.form.options.memoryRetrievalLimit = Math.round(Array.isArray(v) ? v[0] : v)))}
        sx={{ mb: 2 }}
      />
      <RoomMemoryManager key={scope} room={room} />
    </Box>
  );
}
