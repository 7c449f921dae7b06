// The measured work of chat-screen.bench.ts, bundled into a page. The signed-in stack runs over a
// scripted workspace whose one conversation holds 1000 messages in memory; each round pushes the
// chat screen from the tab frame, flings the history from the newest message to the oldest and
// counts the frames that took over 50 ms, types into the composer, and taps the newest received
// picture, each tap beside a tap on a bare element that shows a bare `<img>` of the same bytes.
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';
import { addressBook, addresses } from '../app/src/app/screen-addresses';
import { WorkspaceShell } from '../app/src/app/workspace-shell';
import { screenRoutes } from '../app/src/app/workspace-routes';
import { PageHistory } from '../app/src/core/widgets/page-history';
import '../app/src/core/theme/ionic-css';
import { PageStackHost, usePageHistory, usePushPage } from '../app/src/core/widgets/page-stack';
import { MemorySessionHistory } from '../app/src/platform/memory-session-history';
import '../app/src/features/messages/presentation/messages.css';
import {
  emptyWorkspaceTransport,
  scriptedWorkspace,
  testSession,
} from '../app/src/test-support/workspace-test-kit';
import { WorkspaceScope } from '../app/src/features/workspace/presentation/workspace-scope';

export interface ChatScreenRound {
  readonly frames: number;
  readonly longFrames: number;
  readonly worstFrameMs: number;
  /** Typing 200 characters into the composer, one a frame. */
  readonly typingFrames: number;
  readonly typingLongFrames: number;
  readonly typingWorstMs: number;
  /** From each tap on the newest received picture until the viewer has painted it. */
  readonly pictureMs: number[];
  /** From each tap on the bare element until a bare `<img>` of the same bytes has painted. */
  readonly barePictureMs: number[];
}

export interface ChatScreenFigures {
  readonly messages: number;
  readonly rounds: ChatScreenRound[];
}

const conversationId = 'direct:12';
const messageCount = 1000;
const longFrameMs = 50;
// A fast swipe: about 7000 px a second at 60 frames a second.
const flingPx = 120;

const phrases = [
  '好的',
  '今晚八点在老地方见，记得提前十分钟到。',
  '客人说可能会晚到十分钟，请在大堂稍等一下，有问题随时联系我。',
  '收到',
  '明天下午两点有空吗？有位老客户想约你，工作室六十分钟。',
];

const typedCount = 200;
/** Taps on the picture (and on the bare element) in each round. */
const pictureTaps = 3;

/** Every tenth message a picture, some voice messages and documents, the rest text. */
function kindOf(id: number): 'image' | 'audio' | 'file' | 'text' {
  if (id % 10 === 0) return 'image';
  if (id % 15 === 0) return 'audio';
  if (id % 25 === 0) return 'file';
  return 'text';
}

function mediaPath(id: number): string {
  return `/api/chat-media/messages/${id}/file`;
}

function history() {
  const start = Date.UTC(2026, 2, 7, 0);
  return Array.from({ length: messageCount }, (_, index) => {
    const id = index + 1;
    const kind = kindOf(id);
    const base = {
      id,
      messageType: kind,
      content: kind === 'text' ? `${phrases[index % phrases.length]!}（${id}）` : '',
      senderId: index % 3 === 0 ? 7 : 12,
      sender: '小雅',
      clientId: `c-${id}`,
      createdAt: new Date(start + index * 60_000).toISOString(),
    };
    if (kind === 'text') return base;
    return {
      ...base,
      mediaUrl: mediaPath(id),
      mediaName: kind === 'file' ? `行程单${id}.pdf` : kind === 'image' ? `${id}.png` : `${id}.m4a`,
      mediaSize: 20_000,
      mediaDuration: kind === 'audio' ? 4_000 : 0,
      mediaMime:
        kind === 'image' ? 'image/png' : kind === 'audio' ? 'audio/mp4' : 'application/pdf',
    };
  });
}

/** A photo-sized picture made in the page, which every picture message answers with. */
async function picture(): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = new OffscreenCanvas(480, 360);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, 480, 360);
  gradient.addColorStop(0, '#2a6fd6');
  gradient.addColorStop(1, '#f2b36b');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 480, 360);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** What every picture message answers with. */
let pictureBytes = new Uint8Array();

/**
 * The floor of the viewer: a tap on a bare element puts a bare `<img>` of the same bytes over
 * the page, from a new object URL.
 */
function bareTarget(): HTMLButtonElement {
  const target = document.createElement('button');
  target.type = 'button';
  target.style.cssText = 'position:fixed;left:0;bottom:0;width:48px;height:48px;z-index:99999';
  target.addEventListener('click', () => {
    const image = document.createElement('img');
    image.className = 'bare-picture';
    image.alt = '';
    image.style.cssText =
      'position:fixed;inset:0;width:100%;height:100%;object-fit:contain;z-index:99999;background:#000';
    image.src = URL.createObjectURL(new Blob([pictureBytes], { type: 'image/jpeg' }));
    document.body.append(image);
  });
  return target;
}

let push: ((address: string) => Promise<unknown>) | undefined;
let goBack: (() => void) | undefined;

function Controls(): ReactNode {
  push = usePushPage();
  const history = usePageHistory();
  goBack = () => history?.back();
  return null;
}

const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));

async function until(test: () => boolean): Promise<void> {
  while (!test()) await frame();
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** From a tap on `target` until the picture that `find` finds is loaded, decoded and painted. */
async function timeTap(target: HTMLElement, find: () => HTMLImageElement | null): Promise<number> {
  const tapped = performance.now();
  target.click();
  let image: HTMLImageElement | null = null;
  await until(() => {
    image = find();
    // Loaded, on a page that is no longer held invisible for its transition.
    return (
      image !== null &&
      image.complete &&
      image.naturalWidth > 0 &&
      image.closest('.ion-page-invisible') === null
    );
  });
  // Loaded is not yet drawn: once decoded, the next frame paints it.
  await image!.decode();
  await frame();
  return performance.now() - tapped;
}

async function round(address: string, index: number): Promise<ChatScreenRound> {
  const closed = push!(address);
  await until(() => document.querySelector('.tv-chat .tv-bubble') !== null);
  // Let the page transition end before scrolling.
  await pause(600);

  const scroller = document.querySelector<HTMLElement>('.tv-chat .tv-history__list')!;
  // From the newest message, where a chat opens.
  scroller.scrollTop = scroller.scrollHeight;
  await frame();
  let frames = 0;
  let longFrames = 0;
  let worstFrameMs = 0;
  let last = await frame();
  let still = 0;
  while (still < 5) {
    const before = scroller.scrollTop;
    scroller.scrollTop = Math.max(0, before - flingPx);
    const now = await frame();
    const took = now - last;
    last = now;
    frames += 1;
    if (took > longFrameMs) longFrames += 1;
    worstFrameMs = Math.max(worstFrameMs, took);
    // At the top for a few frames in a row: the whole history has passed.
    still = scroller.scrollTop === 0 && before === 0 ? still + 1 : 0;
  }
  // Typing into the composer, one character a frame, as fast as a keyboard repeats.
  const field = document.querySelector<HTMLTextAreaElement>('.tv-chat textarea')!;
  field.focus();
  let typingFrames = 0;
  let typingLongFrames = 0;
  let typingWorstMs = 0;
  last = await frame();
  for (let typed = 0; typed < typedCount; typed += 1) {
    field.value += typed % 2 === 0 ? '好' : 'a';
    field.dispatchEvent(new InputEvent('input', { bubbles: true, data: 'a' }));
    const now = await frame();
    const took = now - last;
    last = now;
    typingFrames += 1;
    if (took > longFrameMs) typingLongFrames += 1;
    typingWorstMs = Math.max(typingWorstMs, took);
  }
  field.blur();

  // Back at the newest messages, the last received picture: its bytes are already in memory.
  scroller.scrollTop = scroller.scrollHeight;
  await until(
    () => document.querySelectorAll('.tv-chat [data-testid="message-picture"] img').length > 0,
  );
  await pause(300);
  const pictureMs: number[] = [];
  const barePictureMs: number[] = [];
  const bare = bareTarget();
  document.body.append(bare);
  const tapViewer = async () => {
    const pictures = document.querySelectorAll<HTMLElement>(
      '.tv-chat [data-testid="message-picture"]',
    );
    pictureMs.push(
      await timeTap(pictures[pictures.length - 1]!, () =>
        document.querySelector<HTMLImageElement>('.tv-image-viewer img'),
      ),
    );
    // The chat draws the tapped picture at once and its viewer's page comes in over it: back from
    // that page once it is in.
    await until(
      () => document.querySelector('.ion-page.tv-image-viewer:not(.ion-page-invisible)') !== null,
    );
    goBack!();
    await until(() => document.querySelector('.ion-page.tv-image-viewer') === null);
    await pause(300);
  };
  const tapBare = async () => {
    barePictureMs.push(
      await timeTap(bare, () => document.querySelector<HTMLImageElement>('img.bare-picture')),
    );
    const image = document.querySelector<HTMLImageElement>('img.bare-picture')!;
    URL.revokeObjectURL(image.src);
    image.remove();
    await pause(300);
  };
  for (let tap = 0; tap < pictureTaps; tap += 1) {
    // Each going first every other time.
    if ((index + tap) % 2 === 0) {
      await tapViewer();
      await tapBare();
    } else {
      await tapBare();
      await tapViewer();
    }
  }
  bare.remove();

  goBack!();
  await closed;
  await until(() => document.querySelector('.tv-chat') === null);
  return {
    frames,
    longFrames,
    worstFrameMs,
    typingFrames,
    typingLongFrames,
    typingWorstMs,
    pictureMs,
    barePictureMs,
  };
}

async function run(rounds: number): Promise<ChatScreenFigures> {
  setupIonicReact({ mode: 'md', animated: true });
  const session = testSession({ isSuperAgent: true });
  let historyAnswered = false;
  const transport = emptyWorkspaceTransport(session)
    .on('GET /api/chat/agent/list', {
      json: [
        { id: 12, name: '小雅', unread: 0, lastMessage: '收到', lastTime: '2026-03-07T16:39:00Z' },
      ],
    })
    // The first window fills the memory; later synchronisations never answer, so they cannot
    // interfere with what is measured.
    .on('GET /api/chat/agent/12/messages', () => {
      if (historyAnswered) return new Promise(() => {});
      historyAnswered = true;
      return { json: { messages: history() } };
    })
    .on('POST /api/chat/agent/12/read', { status: 204 });
  const bytes = await picture();
  pictureBytes = bytes;
  for (let id = 1; id <= messageCount; id += 1) {
    if (kindOf(id) === 'image') {
      transport.on(`GET ${mediaPath(id)}`, { bytes, contentType: 'image/jpeg' });
    }
  }
  const { repo } = scriptedWorkspace(session, transport);
  await repo.refresh();
  await repo.loadConversation(conversationId);
  const root = document.createElement('div');
  document.body.append(root);
  createRoot(root).render(
    <IonApp>
      <WorkspaceScope repository={repo} signOut={() => {}}>
        <IonReactMemoryRouter initialEntries={['/']}>
          <PageStackHost
            history={new PageHistory(new MemorySessionHistory(), addressBook('agent'))}
          >
            <Controls />
            <IonRouterOutlet>
              <Route path="/" element={<WorkspaceShell />} />
              {screenRoutes}
            </IonRouterOutlet>
          </PageStackHost>
        </IonReactMemoryRouter>
      </WorkspaceScope>
    </IonApp>,
  );
  await until(() => push !== undefined && document.querySelector('.tv-shell') !== null);
  await pause(500);

  const list: ChatScreenRound[] = [];
  for (let index = 0; index < rounds; index += 1) {
    list.push(await round(addresses.chat(conversationId), index));
  }
  return { messages: repo.messages(conversationId).length, rounds: list };
}

(globalThis as unknown as { runChatScreenBench: typeof run }).runChatScreenBench = run;
