/*
 * Draws the settings controls for the character model: how it is rendered, its size and its
 * position. Each select and slider gets the page and the name of one form option, while the two
 * reset buttons write to the form's options themselves and then call page.touch(). Nothing here
 * writes to storage.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useSiteTr } from '../../../ui/site_text';
import { ButtonRow, SettingsButton, SettingsSelect, SettingsSlider, usePageBusy, type SettingsSectionProps } from './section_controls';

/** How the character is drawn and where she stands; written into the form, applied by the page's save. */
export function AppearanceSection({ page }: SettingsSectionProps): ReactNode {
  const tr = useSiteTr();
  usePageBusy(page);
  const options = page.form.options;
  return (
    <Box>
      <SettingsSelect
        page={page}
        name="live2dRenderer"
        label={tr('nativeLive2dRenderer')}
        fallback="auto"
        plain
        choices={[
          ['auto', tr('nativeLive2dRendererAuto')],
          ['gpu', tr('nativeLive2dRendererGpu')],
          ['canvas', tr('nativeLive2dRendererCanvas')],
        ]}
      />
      <SettingsSelect
        page={page}
        name="live2dRenderQuality"
        label={tr('nativeLive2dQuality')}
        fallback="auto"
        plain
        choices={[
          ['auto', tr('nativeLive2dQualityAuto')],
          ['economy', tr('nativeLive2dQualityEconomy')],
          ['full', tr('nativeLive2dQualityFull')],
        ]}
      />
      <SettingsSelect
        page={page}
        name="live2dFrameRate"
        label={tr('nativeLive2dFrameRate')}
        fallback="0"
        numeric
        plain
        choices={[
          ['0', tr('nativeLive2dFrameAuto')],
          ['30', '30 fps'],
          ['60', '60 fps'],
        ]}
      />
      <Typography variant="body2" color="text.secondary" sx={{ fontSize: 12, mb: 2.5 }}>
        {tr('nativeLive2dPerformanceHint')}
      </Typography>
      <SettingsSlider page={page} name="modelScale" label="角色大小（%）" min={60} max={160} fallback={100} />
      <SettingsSlider page={page} name="modelX" label="水平位置" min={-240} max={240} fallback={0} />
      <SettingsSlider page={page} name="modelY" label="垂直位置" min={-180} max={180} fallback={0} />
      <ButtonRow>
        <SettingsButton
          page={page}
          label="恢复默认角色布局"
          action={() => {
            // The three values equal the fallbacks of the sliders above, so a reset looks the same
            // as a form that never stored a layout; change both together. A model at 140 with x at
            // -90 goes back to 100 and 0.
            options.modelScale = 100;
            options.modelX = 0;
            options.modelY = 0;
            // The options object was changed in place, which React does not notice by itself, so
            // this call has to follow the assignments.
            page.touch();
          }}
        />
        <SettingsButton
          page={page}
          label="重置浮窗布局"
          action={() => {
            // An empty map drops the stored layout of the panels as a whole. This alters the form
            // alone, hence the message that saving is still needed.
            options.panelLayout = {};
            page.touch();
            page.setMessage('浮窗位置已重置，保存后生效');
          }}
        />
      </ButtonRow>
    </Box>
  );
}
