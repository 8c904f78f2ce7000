/*
 * Draws the page of one wiki entry, found by the location in the shared `state`, or a not-found
 * section with a way back to "/wiki". The header pairs a text column with an image column, and the
 * measured width decides how they stand. The body comes from the entry's source document if it has
 * one, otherwise from the entry's own sections and spoiler. Directory buttons and sections meet
 * through ids: a button calls `state.jump` with an id, and the section holds `state.anchor` of the
 * same id. Navigation and the chosen picture variant live in `state`, not here.
 */
import { type ReactNode } from 'react';
import { SiteArchive } from '../../../core/archive/site_archive';
import { entryDirectory, entryImage, entrySource, imageCreditParts, sourceSections, wikiEntryOf, wikiPairs } from '../../../core/archive/wiki_view';
import { isJsonObject } from '../../../core/base/json';
import { mapOf, rowsOf, textOf } from '../../../core/site/site_json';
import { NativeSiteSection } from '../shell/native_site_shell';
import { useSiteTr, useSiteTranslate } from '../../../ui/site_text';
import { wikiTexts } from './reference_texts';
import { WikiButton, WikiChip, WikiIcon, WikiList, WikiListRow } from './wiki_controls';
import { useBoxLayout, WikiChips, WikiDetails, WikiFacts, WikiImage, WikiSection } from './wiki_parts';
import { guessedContentWidth, list, text, type WikiState } from './wiki_state';

/**
 * Joins two translated texts: the credit with the image's title and, where there is a page, a
 * second one naming it. A null page drops the second text altogether instead of showing it with a
 * gap. They are joined with nothing between them, so a space or punctuation there has to come from
 * the texts themselves.
 */
function creditLine(tr: ReturnType<typeof useSiteTr>, credit: { title: string; page: string | null }): string {
  const line = tr(wikiTexts.credit, { params: { title: credit.title } });
  return credit.page === null ? line : line + tr(wikiTexts.creditPage, { params: { page: credit.page } });
}

/** An entry page below "/wiki": its picture and variants, facts, prose and spoilers. */
export function WikiEntry({ state }: { state: WikiState }) {
  // The hooks all run before the early return below: React needs the same hooks in the same order
  // on each render, and this component may go from an unknown entry to a known one as the location
  // changes.
  const translate = useSiteTranslate();
  const tr = useSiteTr();
  const entry = wikiEntryOf(state.location);
  // The columns stand side by side above 720 px of the header's own width and are stacked at 720
  // or less. The second argument is the first guess, the content width less 44 px: 800 gives 756
  // and starts wide, 760 gives 716 and starts stacked.
  const [ref, wide] = useBoxLayout<HTMLDivElement, boolean>((width) => width > 720, guessedContentWidth() - 2 * 22 > 720);
  // A location that names no entry ends here, so the code below may read `entry` without a null
  // check.
  if (entry === null) {
    return (
      <div data-testid="wiki-not-found">
        <NativeSiteSection title="词条未找到">
          <WikiButton variant="contained" onClick={() => state.go('/wiki')}>
            {translate('返回 Wiki 总览')}
          </WikiButton>
        </NativeSiteSection>
      </div>
    );
  }
  // One id serves as React key, section id and anchor. The ids passed in below have to agree with
  // those `entryDirectory` lists, or a directory button jumps to an id that no section carries.
  const section = (id: string, title: string, body: ReactNode) => (
    <WikiSection key={id} id={id} anchor={state.anchor(id)} title={title}>
      {body}
    </WikiSection>
  );
  // The variant chips mark this image's id as the current one, not `state.variantId`, so the mark
  // stays with the picture that is really drawn.
  const image = entryImage(entry, state.variantId);
  // Values that are no JSON objects are dropped before the count, and the chips appear from two
  // variants up: a single variant, or two of which one is null, draws none.
  const variants = list(entry['imageVariants']).filter(isJsonObject);
  // Null chooses the entry's own body, whose sections are numbered from 1 ("section-1" for the
  // first pair). Otherwise the section ids come from the source document, and the entry's own
  // sections and spoiler are not drawn.
  const source = entrySource(entry);
  const moegirl = mapOf(entry['moegirl']);
  // Each column is built once and placed in either order below: text first when wide, picture
  // first when stacked. The flex shares of 3 and 2 split 1000 px, gaps aside, into 600 for the
  // text and 400 for the picture; stacked, no share is set.
  const textColumn = (
    <div className="orv-site-wiki-entry-column" style={{ flex: wide ? 3 : undefined }}>
      <div className="orv-site-wiki-entry-headline">{textOf(entry, 'headline')}</div>
      <div className="orv-site-wiki-entry-tags">
        {list(entry['tags']).map((tag, i) => (
          <WikiChip key={i} size="small" label={text(tag)} />
        ))}
      </div>
      <WikiFacts rows={entry['facts']} />
    </div>
  );
  // The picture, its alternative text, the marked chip and the credit all read the same `image`,
  // so choosing a variant through `state` changes them together.
  const imageColumn = (
    <div className="orv-site-wiki-entry-column" style={{ flex: wide ? 2 : undefined }} data-testid="wiki-entry-image">
      {variants.length >= 2 && <WikiChips testId="wiki-variants" rows={variants} current={textOf(image, 'id')} onChoose={state.setVariantId} />}
      <WikiImage path={textOf(image, 'image')} alt={textOf(image, 'imageAlt')} height={310} />
      <div className="orv-site-wiki-entry-credit" data-testid="wiki-image-credit">
        {creditLine(tr, imageCreditParts(image))}
      </div>
    </div>
  );
  // The related entries and the sources close the page whichever body was drawn. In the source
  // profile a row whose `group` is exactly true becomes a heading, with 16 px above it unless it
  // is the first row; other rows become a fact table of one row each, with `state.html` handed
  // along for the value's HTML.
  return (
    <div data-testid="wiki-entry" data-entry={`${textOf(entry, 'kind')}/${textOf(entry, 'slug')}`}>
      <WikiButton startIcon={<WikiIcon name="arrowBack" />} onClick={() => state.go('/wiki')} className="orv-site-wiki-mb1">
        {translate('返回 Wiki 总览')}
      </WikiButton>
      <NativeSiteSection title={textOf(entry, 'title')} subtitle={`${textOf(entry, 'original')} · ${textOf(entry, 'kindLabel')}`}>
        <div ref={ref} data-wiki-header={wide ? 'wide' : 'stacked'} className="orv-site-wiki-entry-header">
          {wide ? (
            <>
              {textColumn}
              {imageColumn}
            </>
          ) : (
            <>
              {imageColumn}
              {textColumn}
            </>
          )}
        </div>
      </NativeSiteSection>
      <NativeSiteSection title="本页目录">
        <div className="orv-site-wiki-wrap">
          {entryDirectory(entry).map((item) => (
            <WikiButton key={item.id} size="small" variant="outlined" data-toc={item.id} onClick={() => void state.jump(item.id)}>
              {translate(item.label)}
            </WikiButton>
          ))}
        </div>
      </NativeSiteSection>
      {source !== null ? (
        <>
          {section(
            'source-profile',
            '基本资料（源条目）',
            rowsOf(source['profileRows']).map((row, i) =>
              row['group'] === true ? (
                <div key={i} className="orv-site-wiki-profile-group" style={{ marginTop: i === 0 ? 0 : 16 }}>
                  {textOf(row, 'label')}
                </div>
              ) : (
                <WikiFacts key={i} rows={[[textOf(row, 'label'), textOf(row, 'valueHtml')]]} html fragment={state.html} />
              ),
            ),
          )}
          {sourceSections(source).map((s) => section(textOf(s, 'id'), textOf(s, 'title'), state.html(textOf(s, 'html'))))}
        </>
      ) : (
        <>
          {wikiPairs(entry['sections']).map((pair, i) =>
            section(
              `section-${i + 1}`,
              text(pair[0]),
              list(pair[1]).map((paragraph, j) => (
                <p key={j} className="orv-site-wiki-entry-paragraph">
                  {text(paragraph)}
                </p>
              )),
            ),
          )}
          {list(entry['spoiler']).length > 0 &&
            section(
              'spoiler',
              '剧透经历',
              <WikiDetails title={translate('展开身份与结局相关内容')}>
                {list(entry['spoiler']).map((paragraph, j) => (
                  <p key={j} className="orv-site-wiki-entry-spoiler">
                    {text(paragraph)}
                  </p>
                ))}
              </WikiDetails>,
            )}
        </>
      )}
      {section(
        'related',
        '关联词条',
        <>
          <div className="orv-site-wiki-wrap">
            {rowsOf(entry['related']).map((r, i) => (
              <WikiButton key={i} size="small" variant="outlined" onClick={() => state.go(SiteArchive.entryPath(r))}>
                {textOf(r, 'label')}
              </WikiButton>
            ))}
          </div>
          <WikiList>
            {rowsOf(entry['songs']).map((s) => (
              <WikiListRow
                key={textOf(s, 'id')}
                data-song={textOf(s, 'id')}
                onClick={() => state.go(`/wiki#${textOf(s, 'id')}`)}
                primary={textOf(s, 'title')}
                secondary={textOf(s, 'creator')}
              />
            ))}
          </WikiList>
        </>,
      )}
      {section(
        'sources',
        '资料来源',
        <>
          {moegirl['url'] !== undefined && moegirl['url'] !== null && (
            <WikiButton variant="outlined" startIcon={<WikiIcon name="openInNew" />} onClick={() => state.go(textOf(moegirl, 'url'))}>
              {translate('跳转至萌娘百科')}
            </WikiButton>
          )}
          <WikiList>
            {rowsOf(entry['sourceLinks']).map((l, i) => (
              <WikiListRow
                key={i}
                onClick={() => state.go(textOf(l, 'url'))}
                primary={textOf(l, 'label')}
                secondary={textOf(l, 'url')}
                end={<WikiIcon name="openInNew" size="small" className="orv-site-wiki-row-end" />}
              />
            ))}
          </WikiList>
          <div className="orv-site-wiki-entry-verified">{tr(wikiTexts.entryVerified, { params: { date: textOf(entry, 'verifiedAt') } })}</div>
        </>,
      )}
    </div>
  );
}
