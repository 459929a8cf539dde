import { watchEffect, type WatchStopHandle } from 'vue';
import { en, language, t } from '../shell/i18n/language';
import type { Bubble, CountRow } from './feed';
import type { Preview } from './composer';
import type { FeedItem } from './message';
import { isPreview } from './message';

// Draws feed entries as DOM elements. A feed holds thousands of entries and a cheap phone must show
// them at once, so each entry is one clone of a prepared element tree of its shape (kind, number of
// lines and rows, picture or none), whose empty text nodes are then filled in. Every record text goes in
// as the data of a text node: text, never markup. The app's own words (headings, count labels, the
// pictures' names) are written into the trees, one set of trees per language.

type Part = HTMLElement | Text;

function element(tag: string, className: string, ...children: Part[]): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  node.append(...children);
  return node;
}

/** An element holding one empty text node, to be filled in each clone. */
const slot = (tag: string, className = '') => element(tag, className, document.createTextNode(''));

function picture(className: string, width: number, height: number, alt: string, lazy = true): HTMLImageElement {
  const img = document.createElement('img');
  img.className = className;
  img.width = width;
  img.height = height;
  img.alt = alt;
  // Pictures far down the feed load only when scrolled to; the fixed size keeps the feed from jumping.
  if (lazy) img.loading = 'lazy';
  return img;
}

function entry(side: 'in' | 'out', dated: boolean, bubble: HTMLElement): HTMLElement {
  const node = element('div', `entry ${side}`, ...(dated ? [slot('p', 'date')] : []), bubble);
  node.setAttribute('role', 'listitem');
  return node;
}

/** Gives a picture its address; the list decides when (see FeedList.vue). */
export type ShowPicture = (img: HTMLImageElement, src: string) => void;

/** One bubble shape: its key, its element tree, and how a bubble of that shape is written into a clone. */
interface Shape<B extends Bubble = Bubble> {
  key: string;
  tree(): HTMLElement;
  fill(bubble: HTMLElement, value: B, show: ShowPicture): void;
}

const text = (node: Element, value: string) => ((node.firstChild as Text).data = value);

/** A count row; its label is the same in every card of a kind, so it is written into the tree. */
function row([label]: CountRow): HTMLElement {
  const heading = element('th', '', document.createTextNode(t(label)));
  heading.setAttribute('scope', 'row');
  return element('tr', '', heading, slot('td'), slot('td'));
}

function shapeOf(bubble: Bubble): Shape<never> {
  switch (bubble.kind) {
    case 'office':
    case 'text':
      return { key: 'text', tree: () => slot('div', 'bubble text'), fill: (node, b: typeof bubble) => text(node, b.text) };
    case 'picture': {
      const captioned = bubble.caption !== '';
      return {
        key: `picture ${captioned}`,
        tree: () => element('div', 'bubble picture', picture('photo', 200, 200, t('Picture')), ...(captioned ? [slot('p', 'text')] : [])),
        fill(node, b: typeof bubble, show) {
          show(node.firstChild as HTMLImageElement, b.picture);
          if (captioned) text(node.lastChild as Element, b.caption);
        },
      };
    }
    case 'event': {
      const pictured = bubble.picture !== '';
      return {
        key: `event ${pictured}`,
        tree: () => element('div', 'bubble card', ...(pictured ? [picture('event-photo', 180, 180, t('Event photo'))] : []), slot('p'), slot('p')),
        fill(node, b: typeof bubble, show) {
          const parts = node.children;
          if (pictured) show(parts[0] as HTMLImageElement, b.picture);
          text(parts[parts.length - 2]!, t('Activity :{activity}', { activity: b.activity }));
          text(parts[parts.length - 1]!, t('Benf: {beneficiaries}', { beneficiaries: b.beneficiaries }));
        },
      };
    }
    case 'card': {
      const photo = bubble.pictures === null ? 'none' : bubble.pictures.more > 0 ? 'badge' : 'one';
      const { lines, counts } = bubble;
      return {
        // A card's heading fixes its count labels.
        key: `card ${bubble.heading} ${photo} ${lines.length}`,
        tree: () =>
          element(
            'div',
            'bubble card',
            element('h3', '', document.createTextNode(t(bubble.heading))),
            ...(photo === 'none' ? [] : [element('div', 'card-photo', picture('photo', 300, 180, ''), ...(photo === 'badge' ? [slot('span', 'badge')] : []))]),
            ...lines.map(() => slot('p')),
            element('table', '', ...counts.map(row)),
          ),
        fill(node, b: typeof bubble, show) {
          const parts = node.children;
          // The heading and the count labels are in the tree already.
          let at = 1;
          if (b.pictures) {
            const box = parts[at++]!;
            const img = box.firstChild as HTMLImageElement;
            show(img, b.pictures.first);
            img.alt = t('{heading} photo', { heading: t(b.heading) });
            if (b.pictures.more > 0) text(box.lastChild as Element, `+${b.pictures.more}`);
          }
          for (const line of b.lines) text(parts[at++]!, line);
          const rows = (parts[at] as HTMLTableElement).rows;
          b.counts.forEach(([, first, second], index) => {
            const cells = rows[index]!.cells;
            text(cells[1]!, first);
            text(cells[2]!, second);
          });
        },
      };
    }
  }
}

/** What a picture of the worker's says under it until the office has it; once it has, nothing. */
const PREVIEW_WORDS: Record<Preview['sent'], string> = { sending: en('Sending…'), sent: '', 'not sent': en('Not sent'), 'not confirmed': en('Not confirmed') };

/** The prepared entry trees, by language, side, date line and bubble shape. */
const trees = new Map<string, HTMLElement>();

/** One feed entry as an element; a preview's state words follow its state until `stop` is called. */
export function drawEntry(item: FeedItem, show: ShowPicture): { node: HTMLElement; stop?: WatchStopHandle } {
  if (isPreview(item)) {
    const img = picture('photo', 200, 200, '', false);
    img.src = item.picture;
    const caption = item.caption === '' ? [] : [slot('p', 'text')];
    if (caption[0]) text(caption[0], item.caption);
    const marker = slot('p', 'state');
    marker.setAttribute('role', 'status');
    const again = element('button', 'again', document.createTextNode(''));
    again.setAttribute('type', 'button');
    again.addEventListener('click', () => item.retry?.());
    const bubble = element('div', 'bubble picture', img, ...caption, marker, again);
    const node = entry('out', false, bubble);
    const stop = watchEffect(() => {
      img.alt = t('Picture you sent');
      // A picture on its way or not sent is drawn apart from the sent ones, never as one of them.
      bubble.dataset.state = item.sent;
      const words = PREVIEW_WORDS[item.sent];
      text(marker, words && t(words));
      marker.hidden = words === '';
      text(again, t('Retry'));
      again.hidden = item.retry === undefined;
    });
    return { node, stop };
  }
  const dated = item.dateLine !== '';
  const side = item.bubble.kind === 'office' ? 'in' : 'out';
  const shape = shapeOf(item.bubble) as Shape;
  const key = `${language.value} ${side} ${dated} ${shape.key}`;
  let tree = trees.get(key);
  if (!tree) {
    tree = entry(side, dated, shape.tree());
    trees.set(key, tree);
  }
  const node = tree.cloneNode(true) as HTMLElement;
  if (dated) text(node.firstElementChild!, item.dateLine);
  shape.fill(node.lastElementChild as HTMLElement, item.bubble, show);
  return { node };
}
