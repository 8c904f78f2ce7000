/*
 * Draws the extra information of a DeepSeek turn: files, reasoning, search steps, sources and a
 * note on truncation. Its data has two origins, the stored record of a turn and, for the live row,
 * the reply the controller is still receiving. The main component narrows both to checked values,
 * returns nothing when there is nothing to show, and places the longer parts in collapsible
 * sections. Reasoning and the step count are read from the live reply alone, so a stored turn
 * shows only files, sources and truncation.
 */
import { useId, useState, type ReactNode } from 'react';
import { isJsonObject, type JsonMap } from '../../../core/base/json';
import { Deepseek } from '../../../core/model/deepseek';
import type { RoomController } from '../../../core/room/room_controller';
import { useLinkLauncher } from '../../../ui/app_services';
import { openSiteLink } from '../../../ui/navigate_site';
import { useSiteTranslate } from '../../../ui/site_text';
import './deepseek_details.css';

/**
 * The two inputs are used side by side: live decides where the assistant's part comes from, but
 * files are taken from the record in either case, so a null record means no file chips.
 */
export interface DeepseekDetailsProps {
  controller: RoomController;
  /** The turn's deepseek record; null in the streaming row. */
  record: JsonMap | null;
  /** Show the reply in progress instead of a stored turn. */
  live: boolean;
}

// The Material icons' outlines, drawn as plain SVG.
const FILE_ICON = 'M8 16h8v2H8zm0-4h8v2H8zm6-10H6c-1.1 0-2 .9-2 2v16c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8zm4 18H6V4h7v5h5z';
const EXPAND_ICON = 'M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z';
const OPEN_ICON = 'M19 19H5V5h7V3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2v-7h-2zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3z';

/**
 * Hidden from assistive technology because the icon is decoration; the text beside it carries the
 * meaning.
 */
function DetailsIcon({ path, className }: { path: string; className: string }) {
  return (
    <svg className={`room-deepseek-icon ${className}`} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} />
    </svg>
  );
}

/**
 * A section that opens and closes under its heading button, its content kept
 * in the page while closed (hidden, so it is neither seen nor read out).
 */
function Disclosure({ title, children }: { title: string; children: ReactNode }) {
  // Local to each section, so sections start closed and open independently of one another.
  const [open, setOpen] = useState(false);
  // Unique per instance, so the button and region of one section can refer to each other by id
  // even when many turns are on the page.
  const id = useId();
  // The open class, aria-expanded and inert all derive from the same flag and must stay in step.
  // As the content remains mounted, inert is what keeps the source buttons of a closed section out
  // of the tab order.
  return (
    <div className={open ? 'room-disclosure room-disclosure-open' : 'room-disclosure'}>
      <h3 className="room-disclosure-heading">
        <button
          type="button"
          className="room-disclosure-summary"
          aria-expanded={open}
          aria-controls={`${id}-region`}
          id={`${id}-summary`}
          onClick={() => setOpen(!open)}
        >
          <span className="room-disclosure-title">
            <p className="room-deepseek-body">{title}</p>
          </span>
          <span className="room-disclosure-mark">
            <DetailsIcon path={EXPAND_ICON} className="room-disclosure-icon" />
          </span>
        </button>
      </h3>
      <div className="room-disclosure-region" id={`${id}-region`} role="region" aria-labelledby={`${id}-summary`} inert={!open}>
        <div className="room-disclosure-inner">{children}</div>
      </div>
    </div>
  );
}

/** The documents, reasoning, steps, sources and truncation of a DeepSeek turn; nothing for any other turn. */
export function DeepseekDetails({ controller, record, live }: DeepseekDetailsProps) {
  const translate = useSiteTranslate();
  const launcher = useLinkLauncher();
  // A plain read during drawing, not a subscription: text added to the reply appears when
  // something redraws this component.
  const reply = live ? controller.llm.deepseekReply : null;
  // The record is loosely typed JSON, so a missing or malformed assistant entry ends up as null.
  const assistant = live ? (reply?.metadata ?? null) : isJsonObject(record?.assistant) ? record.assistant : null;
  const user = record?.user;
  const rawFiles = isJsonObject(user) ? user.files : undefined;
  // Anything but an array counts as no files, and entries that aren't objects are dropped: [{name:
  // 'a.pdf'}, 'x'] gives one chip.
  const files = Array.isArray(rawFiles) ? rawFiles.filter(isJsonObject) : [];
  const sources = Deepseek.sources(assistant);
  // Only the boolean true counts; a string "true" or a missing field doesn't.
  const truncated = assistant?.truncated === true;
  // Stands after the hooks, which must run in the same order on every render. A live reply keeps
  // the container in the page even before it has anything to show.
  if (files.length === 0 && sources.length === 0 && reply === null && !truncated) return null;
  // Without a live reply this is 0, which leaves the steps caption out.
  const steps = reply?.searchSteps.size ?? 0;
  // Counts are put in after translation, so the lookup uses the fixed text with its {count} mark.
  // Sources are keyed by url, which therefore has to be distinct within a turn. A link that fails
  // to open is ignored, without an unhandled rejection.
  return (
    <div className="room-deepseek" data-deepseek-details="">
      {files.length > 0 ? (
        <div className="room-deepseek-files">
          {files.map((file, i) => (
            <div key={i} className="room-deepseek-chip">
              <DetailsIcon path={FILE_ICON} className="room-deepseek-chip-icon" />
              <span className="room-deepseek-chip-label">{typeof file.name === 'string' ? file.name : ''}</span>
            </div>
          ))}
        </div>
      ) : null}
      {reply && reply.reasoning !== '' ? (
        <Disclosure title={translate('深度思考')}>
          <p className="room-deepseek-body room-deepseek-reasoning">{reply.reasoning}</p>
        </Disclosure>
      ) : null}
      {steps >= 1 ? <span className="room-deepseek-caption">{translate('已执行 {count} 个搜索 / 阅读步骤').replace('{count}', String(steps))}</span> : null}
      {sources.length > 0 ? (
        <Disclosure title={translate('参考来源 · {count}').replace('{count}', String(sources.length))}>
          <ul className="room-deepseek-sources">
            {sources.map((source) => (
              <li key={source.url}>
                <button
                  type="button"
                  className="room-deepseek-source"
                  onClick={() => void openSiteLink(launcher, controller.settings.siteUrl, source.url).catch(() => false)}
                >
                  <span className="room-deepseek-source-text">
                    <p className="room-deepseek-body">{source.title}</p>
                    <span className="room-deepseek-caption room-deepseek-source-url">{source.url}</span>
                  </span>
                  <DetailsIcon path={OPEN_ICON} className="room-deepseek-source-icon" />
                </button>
              </li>
            ))}
          </ul>
        </Disclosure>
      ) : null}
      {truncated ? <span className="room-deepseek-caption">{translate('本次回复达到长度限制，可继续提问。')}</span> : null}
    </div>
  );
}
