import type { JsonMap } from '../../core/base/json';
import { siteTranslate } from '../../core/l10n/site_localization';
import { deepseekTariffTemplate, deepseekTariffText } from '../../core/model/deepseek_tariff';
import { useSiteLanguage } from '../../ui/scopes';
import '../room/transcript/deepseek_details.css';

/** The price note of the official service's document and search tools for one model row. */
export function DeepseekTariff({ row }: { row: JsonMap }) {
  const language = useSiteLanguage();
  const text = deepseekTariffText(row, siteTranslate({ language }, deepseekTariffTemplate));
  if (text === null) return null;
  return (
    <p className="room-deepseek-body room-deepseek-tariff" data-deepseek-tariff="">
      {text}
    </p>
  );
}
