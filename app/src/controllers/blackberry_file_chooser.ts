import { render } from 'lit-html';
import type { AppContext } from '../core/context';
import { renderInto, type ScreenController } from '../platform/screens';
import type { FolderListing } from '../platform/types';
import { blackberryFileBrowserTpl, blackberryIconsTpl } from '../views/profile';

// On BlackBerry the picture comes from the phone's folders rather than a
// photo library: the pictures and subfolders of one folder at a time.

const START_FOLDER = 'file:///store/home/user/';
const TOP_FOLDER = 'file:///store/';
const PANEL = 'file_browser_panel';

/** The first n characters; none for n of 0 or less, the whole text for n past its end. */
export function Left(text: string, n: number): string {
  return n <= 0 ? '' : text.slice(0, n);
}

/** "file:///store/home/" from "file:///store/home/user/". */
export function parentFolder(path: string): string {
  return Left(path, path.lastIndexOf('/', path.length - 2) + 1);
}

export function createBlackberryFileChooserController(
  ctx: Pick<AppContext, 'events' | 'nav' | 'platform' | 'win'>,
): ScreenController {
  const { nav, win, platform } = ctx;
  const self = { currentPath: START_FOLDER, populate, changePath, backPath };
  let latest = 0;

  const panel = (): HTMLElement => win.panel(PANEL);

  const explorer = () => panel().querySelector<HTMLElement>('#Explorer');

  const pick = (name: string) => {
    ctx.events.emit('pictureChosen', { address: self.currentPath + name });
    const m = nav.manager;
    nav.backToPanel();
    // This screen names no page of its own: the entry made for the editor on
    // the way in goes, as the back arrow would take it.
    m.pageStack.pop();
  };

  function show(listing: FolderListing) {
    const el = explorer();
    if (!el) return;
    const path = self.currentPath;
    const files = listing.files
      .filter((f) => typeof f.type === 'string' && f.type.startsWith('image'))
      .map((f) => ({ name: f.name, url: path + f.name }));
    render(
      blackberryIconsTpl(files, listing.folders, path !== TOP_FOLDER, {
        onFile: pick,
        onFolder: changePath,
        onUp: backPath,
      }),
      el,
    );
  }

  function populate() {
    const request = ++latest;
    show({ files: [], folders: [] });
    platform.files.list(
      self.currentPath,
      (listing) => {
        if (request === latest) show(listing);
      },
      (reason) => platform.log.line(`file listing of ${self.currentPath}: ${reason}`),
    );
  }

  function changePath(name: string) {
    self.currentPath = `${self.currentPath}${name}/`;
    populate();
  }

  function backPath() {
    self.currentPath = parentFolder(self.currentPath);
    populate();
  }

  return {
    name: 'blackberry_file_chooser',
    actions: {
      default() {
        self.currentPath = START_FOLDER;
        renderInto(panel(), blackberryFileBrowserTpl());
        nav.navigateToPanel(PANEL);
        populate();
      },
    },
  };
}
