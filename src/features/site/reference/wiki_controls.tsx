import { useId, useState, type ButtonHTMLAttributes, type HTMLAttributes, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { PathIcon } from '../../../ui/path_icon';
import './wiki_controls.css';

/*
 * The wiki's controls in plain elements, drawn as the site theme draws the
 * toolkit's buttons, chips, list rows, text field and collapsible panels,
 * with their roles and keys. The stylesheet beside them is static, so a page
 * of them builds no style rules as it opens.
 */

/** The outlines of the icons the wiki draws, on a 24 × 24 grid. */
export const wikiIconPaths = {
  arrowBack: ['M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z'],
  arrowForward: ['M6.23 20.23 8 22l10-10L8 2 6.23 3.77 14.46 12z'],
  arrowRight: ['m12 4-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z'],
  download: ['M5 20h14v-2H5zM19 9h-4V3H9v6H5l7 7z'],
  arrowUp: ['m4 12 1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8z'],
  openInNew: ['M19 19H5V5h7V3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2v-7h-2zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3z'],
  search: [
    'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14',
  ],
  timeline: [
    'M23 8c0 1.1-.9 2-2 2-.18 0-.35-.02-.51-.07l-3.56 3.55c.05.16.07.34.07.52 0 1.1-.9 2-2 2s-2-.9-2-2c0-.18.02-.36.07-.52l-2.55-2.55c-.16.05-.34.07-.52.07s-.36-.02-.52-.07l-4.55 4.56c.05.16.07.33.07.51 0 1.1-.9 2-2 2s-2-.9-2-2 .9-2 2-2c.18 0 .35.02.51.07l4.56-4.55C8.02 9.36 8 9.18 8 9c0-1.1.9-2 2-2s2 .9 2 2c0 .18-.02.36-.07.52l2.55 2.55c.16-.05.34-.07.52-.07s.36.02.52.07l3.55-3.56C19.02 8.35 19 8.18 19 8c0-1.1.9-2 2-2s2 .9 2 2',
  ],
  expandMore: ['M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z'],
} as const;

export type WikiIconName = keyof typeof wikiIconPaths;

/** An icon of the wiki, 1em square: "medium" is 1.5rem, "small" 1.25rem, or the size the class gives. */
export function WikiIcon({ name, size = 'medium', className = '' }: { name: WikiIconName; size?: 'medium' | 'small' | 'inherit'; className?: string }) {
  return <PathIcon className={`orv-site-wiki-icon orv-site-wiki-icon-${size} ${className}`.trim()} name={name} paths={wikiIconPaths[name]} size={24} />;
}

function joined(...names: Array<string | false | undefined>): string {
  return names.filter(Boolean).join(' ');
}

/** A pressable element that is no `<button>`: Enter presses at once, Space when it is let go, as on a button. */
function pressKeys(onPress: (() => void) | undefined) {
  if (!onPress) return {};
  return {
    onKeyDown: (e: KeyboardEvent<HTMLElement>) => {
      if (e.target !== e.currentTarget) return;
      if (e.key === ' ') e.preventDefault();
      else if (e.key === 'Enter') {
        e.preventDefault();
        onPress();
      }
    },
    onKeyUp: (e: KeyboardEvent<HTMLElement>) => {
      if (e.target !== e.currentTarget) return;
      if (e.key === ' ') {
        e.preventDefault();
        onPress();
      }
    },
  };
}

type ButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> & {
  variant?: 'text' | 'outlined' | 'contained';
  size?: 'small' | 'medium';
  startIcon?: ReactNode;
  endIcon?: ReactNode;
  [data: `data-${string}`]: string | undefined;
};

/** A button of the site theme: text (the accent), outlined or contained, in a stadium 44 px high at least. */
export function WikiButton({ variant = 'text', size = 'medium', startIcon, endIcon, className, children, ...rest }: ButtonProps) {
  return (
    <button type="button" className={joined('orv-site-wiki-button', `orv-site-wiki-button-${variant}`, `orv-site-wiki-button-${size}`, className)} {...rest}>
      {startIcon && <span className="orv-site-wiki-button-start">{startIcon}</span>}
      {children}
      {endIcon && <span className="orv-site-wiki-button-end">{endIcon}</span>}
    </button>
  );
}

/** A list of rows, 8 px above and below unless `flush`. */
export function WikiList({ flush = false, children }: { flush?: boolean; children?: ReactNode }) {
  return <ul className={joined('orv-site-wiki-list', flush && 'orv-site-wiki-list-flush')}>{children}</ul>;
}

type RowProps = Omit<HTMLAttributes<HTMLDivElement>, 'onClick'> & {
  primary: ReactNode;
  secondary?: ReactNode;
  /** Drawn before the text, in its own 36 px column. */
  icon?: ReactNode;
  /** Drawn after the text. */
  end?: ReactNode;
  onClick?: () => void;
  ref?: Ref<HTMLDivElement>;
  /** A row that only shows: no pointer, no press, no side padding, and nothing for the keyboard to stop at. */
  still?: boolean;
  [data: `data-${string}`]: string | undefined;
};

/** A row of a list: a primary line and a secondary one below it, pressed as a button. */
export function WikiListRow({ primary, secondary, icon, end, onClick, still = false, className, ...rest }: RowProps) {
  const pressable = !still && onClick !== undefined;
  const twoLines = Boolean(primary) && Boolean(secondary);
  // An item of its list, the row inside it the button.
  return (
    <li className="orv-site-wiki-list-item">
      <div
        role={still ? undefined : 'button'}
        tabIndex={still ? undefined : 0}
        className={joined('orv-site-wiki-row', still && 'orv-site-wiki-row-still', className)}
        onClick={pressable ? onClick : undefined}
        {...pressKeys(pressable ? onClick : undefined)}
        {...rest}
      >
        {icon && <div className="orv-site-wiki-row-icon">{icon}</div>}
        <div className={joined('orv-site-wiki-row-text', twoLines && 'orv-site-wiki-row-text-two')}>
          <span className="orv-site-wiki-row-primary">{primary}</span>
          {secondary !== undefined && secondary !== null && <p className="orv-site-wiki-row-secondary">{secondary}</p>}
        </div>
        {end}
      </div>
    </li>
  );
}

type ChipProps = {
  label: string;
  /** A chip that is pressed (chosen) or not; without `onClick` the chip only shows. */
  selected?: boolean;
  size?: 'medium' | 'small';
  /** Filled or outlined; by default a chip one may press is outlined unless chosen. */
  look?: 'filled' | 'outlined';
  className?: string;
  onClick?: () => void;
  [data: `data-${string}`]: string | undefined;
};

/** A stadium chip: outlined when not chosen, filled with the chosen colour when it is. */
export function WikiChip({ label, selected, size = 'medium', look, className, onClick, ...rest }: ChipProps) {
  const pressable = onClick !== undefined;
  const shape = look ?? (selected || !pressable ? 'filled' : 'outlined');
  return (
    <div
      className={joined(
        'orv-site-wiki-chip',
        `orv-site-wiki-chip-${size}`,
        `orv-site-wiki-chip-${shape}`,
        selected && 'orv-site-wiki-chip-selected',
        pressable && 'orv-site-wiki-chip-clickable',
        className,
      )}
      role={pressable ? 'button' : undefined}
      tabIndex={pressable ? 0 : undefined}
      aria-pressed={selected}
      onClick={onClick}
      {...pressKeys(onClick)}
      {...rest}
    >
      <span className="orv-site-wiki-chip-label">{label}</span>
    </div>
  );
}

type FieldProps = {
  label: string;
  placeholder?: string;
  value: string;
  onChange: (value: string) => void;
  /** Drawn at the start of the box, before the text. */
  startIcon?: ReactNode;
  inputProps?: { [data: `data-${string}`]: string | undefined };
};

/**
 * An outlined text field of the site theme, 40 px high, its label standing in
 * the outline's notch at the top: with an icon at the start the label never
 * sits inside the box, so it needs no motion.
 */
export function WikiTextField({ label, placeholder, value, onChange, startIcon, inputProps }: FieldProps) {
  const id = useId();
  return (
    <div className="orv-site-wiki-field">
      <label className="orv-site-wiki-field-label" htmlFor={id} id={`${id}-label`} data-shrink="true">
        {label}
      </label>
      <div className="orv-site-wiki-field-box">
        {startIcon && <div className="orv-site-wiki-field-adornment">{startIcon}</div>}
        <input
          id={id}
          className="orv-site-wiki-field-input"
          type="text"
          value={value}
          placeholder={placeholder}
          onChange={(e) => onChange(e.target.value)}
          {...inputProps}
        />
        <fieldset aria-hidden="true" className="orv-site-wiki-field-outline">
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
    </div>
  );
}

/**
 * A collapsible panel, collapsed at first: a heading whose button opens and
 * closes the region below it. The region's content is built while it is
 * closed too (hidden), as the page's anchors and searches expect.
 */
export function WikiCollapsible({
  title,
  children,
  className,
  ...rest
}: {
  title: ReactNode;
  children?: ReactNode;
  className?: string;
  [data: `data-${string}`]: string | undefined;
}) {
  const [open, setOpen] = useState(false);
  const id = useId();
  return (
    <div className={joined('orv-site-wiki-panel', open && 'orv-site-wiki-panel-open', className)} {...rest}>
      <h3 className="orv-site-wiki-panel-heading">
        <button
          type="button"
          className="orv-site-wiki-panel-summary"
          aria-expanded={open}
          aria-controls={`${id}-region`}
          id={`${id}-summary`}
          onClick={() => setOpen((o) => !o)}
        >
          <span className="orv-site-wiki-panel-title">{title}</span>
          <span className="orv-site-wiki-panel-expand">
            <WikiIcon name="expandMore" />
          </span>
        </button>
      </h3>
      <div className="orv-site-wiki-panel-collapse">
        <div className="orv-site-wiki-panel-inner">
          <div role="region" id={`${id}-region`} aria-labelledby={`${id}-summary`} className="orv-site-wiki-panel-details">
            {children}
          </div>
        </div>
      </div>
    </div>
  );
}

/** The round button that floats at the window's lower right, in the accent. */
export function WikiFab({
  className,
  children,
  ...rest
}: Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> & { ref?: Ref<HTMLButtonElement>; [data: `data-${string}`]: string | undefined }) {
  return (
    <button type="button" className={joined('orv-site-wiki-fab', className)} {...rest}>
      {children}
    </button>
  );
}

/** The turning ring shown while something loads, 40 px across, in the accent. */
export function WikiSpinner() {
  return (
    <span className="orv-site-wiki-spinner" role="progressbar">
      <svg viewBox="22 22 44 44" aria-hidden="true" focusable="false">
        <circle className="orv-site-wiki-spinner-circle" cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
