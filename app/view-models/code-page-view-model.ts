import { reactive } from 'vue';
import { appFiles } from '../platform/file-system';
import type { Example } from './examples-model';
import { recordOf, type ExampleViewModel } from './example-view-model';
import { formatCode, highlight, languageOf } from './code-highlighter';

/** The app folder, as paths inside it are written. */
export const APP_FOLDER = '~';
/** A screen's layout file, the one shown first. */
export const LAYOUT_EXTENSION = '.vue';

/** One file of the listed folder. */
export interface FileEntity {
  name: string;
  /** Path within the app folder. */
  path: string;
  extension: string;
}

function entityOf(path: string): FileEntity {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return { name, path, extension: dot < 0 ? '' : name.slice(dot) };
}

/** The folder a screen's files are in and the name of its layout file, from the screen's route. */
export function codeLocation(path: string): { folder: string; firstFile: string } {
  const slash = path.lastIndexOf('/');
  const screen = path.slice(slash + 1);
  const folder = (slash < 0 ? '' : path.slice(0, slash)).replace(/^~\//, '');
  return { folder: folder === '' ? APP_FOLDER : `${APP_FOLDER}/${folder}`, firstFile: `${screen}${LAYOUT_EXTENSION}` };
}

interface CodeState {
  files: FileEntity[];
  selectedFileName: string;
  isLoading: boolean;
  formattedCode: string;
}

/** The code viewer: what a screen's folder holds, and one of its files highlighted. */
export class CodePageViewModel {
  private readonly state = reactive<CodeState>({ files: [], selectedFileName: '', isLoading: false, formattedCode: '' });
  /** The folder listed, within the app folder. */
  readonly folder: string;
  /** Settles once the listing has arrived and the first file is read (tests wait for it; the screen does not). */
  readonly ready: Promise<void>;
  private reading: Promise<void> = Promise.resolve();
  private requests = 0;

  constructor(example: Example | ExampleViewModel) {
    const { folder, firstFile } = codeLocation(recordOf(example).path);
    this.folder = folder;
    console.log(`Showing code for ${folder}`);
    this.ready = Promise.resolve()
      .then(() => appFiles().list(folder))
      .then((paths) => {
        const prefix = folder === APP_FOLDER ? '' : `${folder.replace(/^~\//, '')}/`;
        // Files of sub-folders are left out: only what sits directly in the folder.
        this.state.files = paths.filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/')).map(entityOf);
        this.selectFile(firstFile);
        return this.reading;
      });
  }

  get files(): readonly FileEntity[] {
    return this.state.files;
  }
  get selectedFileName(): string {
    return this.state.selectedFileName;
  }
  get isLoading(): boolean {
    return this.state.isLoading;
  }
  get formattedCode(): string {
    return this.state.formattedCode;
  }

  /** Shows the first file of that name; a name that is not listed (the dialog's cancel) changes nothing. */
  selectFile(name: string): Promise<void> {
    const file = this.state.files.find((f) => f.name === name);
    return file ? this.selectFileEntity(file) : Promise.resolve();
  }

  /** Reads and highlights the file; a failed read keeps the code shown before. */
  selectFileEntity(file: FileEntity): Promise<void> {
    const request = ++this.requests;
    this.state.isLoading = true;
    this.state.selectedFileName = file.name;
    // Only the newest choice is shown, whichever read finishes last.
    const current = () => request === this.requests;
    this.reading = appFiles()
      .readText(file.path)
      .then(
        (text) => {
          if (!current()) return;
          this.state.formattedCode = formatCode(highlight(text, languageOf(file.name)));
          this.state.isLoading = false;
        },
        (error: unknown) => {
          if (current()) this.state.isLoading = false;
          console.log(`readText() error: ${error instanceof Error ? error.message : String(error)}`);
        },
      );
    return this.reading;
  }
}
