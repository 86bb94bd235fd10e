import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Card,
  Divider,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { Fragment, isValidElement, memo, useState, type ComponentType, type ReactNode } from 'react';
import type { FleetService } from '../../../services/fleet_service';
import type { AuthProvider } from '../../../state/auth_provider';
import type { DeviceController } from '../../../state/device_controller';
import { BrandIcon } from '../../../widgets/brand_widgets';
import type { ViewContext } from '../../../widgets/navigator';
import { useObservableSelector } from '../../../widgets/observable_hook';

/** What every entry of the control tab works with. */
export interface ControlEnv {
  readonly controller: DeviceController;
  readonly ctx: ViewContext;
  /** Whether the tab is still shown; checked after every await. */
  readonly shown: () => boolean;
  readonly auth: AuthProvider;
  /** The feature API client of the app. */
  readonly fleet: FleetService;
}

/** The broker link is up and the speaker confirmed online. */
export function isLive(c: DeviceController): boolean {
  return c.connected && c.online === true;
}

/** Whether the speaker is live, redrawing the calling view only when that changes. */
export function useLive(controller: DeviceController): boolean {
  return useObservableSelector(controller, isLive);
}

/** Conditions the sections share. */
export const when = {
  always: (): boolean => true,
  live: (e: ControlEnv): boolean => isLive(e.controller),
  canControl: (e: ControlEnv): boolean => e.controller.device.canControl,
  configure: (e: ControlEnv): boolean => e.controller.device.canConfigure,
  /** The speaker is a Phicomm R1 running the Torvi app with its microphone. */
  r1: (e: ControlEnv): boolean => e.controller.hasR1MicSettings,
};

type Condition = (env: ControlEnv) => boolean;
type Dynamic<T> = T | ((env: ControlEnv) => T);

function resolve<T>(value: Dynamic<T>, env: ControlEnv): T {
  return typeof value === 'function' ? (value as (env: ControlEnv) => T)(env) : value;
}

/** One row that opens a screen or runs an action. */
export interface ControlTile {
  /** Unique within its card. */
  key: string;
  icon: Dynamic<ReactNode>;
  title: Dynamic<string>;
  subtitle: Dynamic<string>;
  /** Always, when not given. */
  enabled?: Condition;
  /** Shown always, when not given. */
  when?: Condition;
  /** What it returns (a page or a dialog that settles when it ends) is not waited for. */
  onTap: (env: ControlEnv) => unknown;
}

/** A card of the tab's own that is more than a row: it is given the environment. */
export type BlockView = ComponentType<{ env: ControlEnv }>;

export interface DisclosureOptions {
  title: string;
  subtitle: Dynamic<string>;
  icon: ReactNode;
  /** Keeps its content built while closed (its state and the work it started survive). */
  keepAlive: boolean;
  /** Drawn under the disclosure's tiles. */
  view?: BlockView;
  when?: Condition;
}

type Block =
  | { kind: 'title'; key: string; text: string; when: Condition }
  | { kind: 'tiles'; key: string; tiles: ControlTile[]; when: Condition }
  | { kind: 'view'; key: string; view: BlockView; when: Condition }
  | { kind: 'disclosure'; key: string; tiles: ControlTile[]; options: DisclosureOptions; when: Condition };

/**
 * The entries of one section, top to bottom in the order they are registered: titles, cards
 * of tiles, cards of their own and disclosures. A feature joins a section with one
 * registration in that section's file; a tile joins an existing card by the card's key.
 */
export class SectionLayout {
  private readonly _blocks: Block[] = [];

  get blocks(): readonly Block[] {
    return this._blocks;
  }

  title(text: string, shown: Condition = when.always): this {
    return this._add({ kind: 'title', key: `title:${text}`, text, when: shown });
  }

  /** A card of tiles, filled by `tile` with the same key; a card without a shown tile is left out. */
  tiles(key: string, shown: Condition = when.always): this {
    return this._add({ kind: 'tiles', key, tiles: [], when: shown });
  }

  view(key: string, view: BlockView, shown: Condition = when.always): this {
    return this._add({ kind: 'view', key, view, when: shown });
  }

  /** An expandable card, closed at first; `tile` with its key adds rows to it. */
  disclosure(key: string, options: DisclosureOptions): this {
    return this._add({ kind: 'disclosure', key, tiles: [], options, when: options.when ?? when.always });
  }

  /** Adds a row to the card or disclosure registered under `card`. */
  tile(card: string, tile: ControlTile): this {
    const block = this._blocks.find((b) => b.key === card);
    if (!block || (block.kind !== 'tiles' && block.kind !== 'disclosure'))
      throw new Error(`no card "${card}" to hold "${tile.key}"`);
    if (block.tiles.some((t) => t.key === tile.key)) throw new Error(`"${tile.key}" is already in "${card}"`);
    block.tiles.push(tile);
    return this;
  }

  private _add(block: Block): this {
    if (this._blocks.some((b) => b.key === block.key)) throw new Error(`"${block.key}" is already registered`);
    this._blocks.push(block);
    return this;
  }
}

const _SectionTitle = function SectionTitle({ text }: { text: string }) {
  const c = useTheme().torvi;
  return (
    <Typography
      component="h3"
      variant="labelLarge"
      sx={{ textTransform: 'uppercase', color: c.primary, fontWeight: 700, letterSpacing: '0.6px', mt: 2.5, mb: 1, px: 0.5 }}
    >
      {text}
    </Typography>
  );
};

const _ActionTile = function ActionTile({ tile, env }: { tile: ControlTile; env: ControlEnv }) {
  const enabled = (tile.enabled ?? when.always)(env);
  return (
    <ListItemButton
      disabled={!enabled}
      // Nothing waits for the page or dialog the tile opens; each ends on its own.
      onClick={enabled ? () => void Promise.resolve(tile.onTap(env)).catch(() => {}) : undefined}
      sx={{ gap: 1.5, py: 1.25 }}
    >
      <BrandIcon icon={resolve(tile.icon, env)} size={36} />
      <ListItemText primary={resolve(tile.title, env)} secondary={resolve(tile.subtitle, env)} />
      <ChevronRightIcon sx={{ color: 'text.secondary' }} />
    </ListItemButton>
  );
};

/** A card of tiles separated by thin lines. */
const _TileCard = function TileCard({ tiles, env }: { tiles: readonly ControlTile[]; env: ControlEnv }) {
  return (
    <Card>
      {tiles.map((tile, i) => (
        <Fragment key={tile.key}>
          {i > 0 && <Divider />}
          <_ActionTile tile={tile} env={env} />
        </Fragment>
      ))}
    </Card>
  );
};

const _SettingsDisclosure = function SettingsDisclosure({
  options,
  tiles,
  env,
}: {
  options: DisclosureOptions;
  tiles: readonly ControlTile[];
  env: ControlEnv;
}) {
  const [open, setOpen] = useState(false);
  const View = options.view;
  return (
    <Accordion
      data-testid={`settings-disclosure-${options.title}`}
      expanded={open}
      onChange={(_e, v) => setOpen(v)}
      slotProps={{ transition: { unmountOnExit: !options.keepAlive } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <BrandIcon icon={options.icon} size={36} />
          <ListItemText primary={options.title} secondary={resolve(options.subtitle, env)} />
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ px: 0, pt: 0 }}>
        {tiles.map((tile) => (
          <_ActionTile key={tile.key} tile={tile} env={env} />
        ))}
        {View && <View env={env} />}
      </AccordionDetails>
    </Accordion>
  );
};

function shownTiles(tiles: readonly ControlTile[], env: ControlEnv): ControlTile[] {
  return tiles.filter((t) => (t.when ?? when.always)(env));
}

/** Two faces of a section are the same when each of their parts is. */
function sameFace(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((part, i) => Object.is(part, b[i]));
}

/** What an icon draws, as far as a change of it matters: the kind of its element. */
function iconKind(icon: ReactNode): unknown {
  return isValidElement(icon) ? icon.type : icon;
}

/**
 * Everything the section draws of the speaker's state itself: which entries are shown, and
 * the icon, texts and state of each row. The cards of their own follow their own slices.
 */
function sectionFace(layout: SectionLayout, env: ControlEnv): unknown[] {
  const face: unknown[] = [];
  for (const block of layout.blocks) {
    const shown = block.when(env);
    face.push(shown);
    if (!shown || block.kind === 'title' || block.kind === 'view') continue;
    if (block.kind === 'disclosure') face.push(resolve(block.options.subtitle, env));
    for (const tile of block.tiles) {
      const tileShown = (tile.when ?? when.always)(env);
      face.push(tileShown);
      if (!tileShown) continue;
      face.push(
        iconKind(resolve(tile.icon, env)),
        resolve(tile.title, env),
        resolve(tile.subtitle, env),
        (tile.enabled ?? when.always)(env),
      );
    }
  }
  return face;
}

/**
 * Draws a section: the entries that apply now, a title above the cards it heads. It is
 * redrawn when what it draws of the speaker changes, not by every change of the speaker.
 */
export const SectionView = memo(function SectionView({ layout, env }: { layout: SectionLayout; env: ControlEnv }) {
  useObservableSelector(env.controller, () => sectionFace(layout, env), sameFace);
  let previous: 'start' | 'title' | 'card' = 'start';
  const rows: ReactNode[] = [];
  for (const block of layout.blocks) {
    if (!block.when(env)) continue;
    let content: ReactNode;
    switch (block.kind) {
      case 'title':
        content = <_SectionTitle text={block.text} />;
        break;
      case 'tiles': {
        const tiles = shownTiles(block.tiles, env);
        if (tiles.length === 0) continue;
        content = <_TileCard tiles={tiles} env={env} />;
        break;
      }
      case 'view':
        content = <block.view env={env} />;
        break;
      case 'disclosure':
        content = <_SettingsDisclosure options={block.options} tiles={shownTiles(block.tiles, env)} env={env} />;
        break;
    }
    // A card right under a title sits close to it; cards one after another keep a small gap.
    const mt = block.kind === 'title' ? 0 : previous === 'start' ? 2 : previous === 'title' ? 0 : 1.5;
    previous = block.kind === 'title' ? 'title' : 'card';
    rows.push(
      <Box key={block.key} sx={{ mt }}>
        {content}
      </Box>,
    );
  }
  return <Box>{rows}</Box>;
});

/** One section of the tab: its segment label, when it is offered, and its entries. */
export interface ControlSection {
  label: string;
  present: (c: DeviceController) => boolean;
  layout: SectionLayout;
}
