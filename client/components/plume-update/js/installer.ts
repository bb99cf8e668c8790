// What installing an update means in a browser. A ".wgt" resource package is a new build of the
// app: the service worker fetches it, and installing lets the waiting worker take over before the
// app reloads. An ".apk" is downloaded with progress and handed to the device as a file.
import { downloadFile, runtime } from "@/platform/device";

/** A state report of a download task: 1 started, 3 data arriving, 4 finished. */
export interface DownloadReport {
  state: number;
  /** The transfer status; undefined while none is known yet. */
  status?: number;
  downloadedSize: number;
  /** 0 while unknown. */
  totalSize: number;
  /** The saved file, once finished. */
  filename: string;
}

export interface InstallError {
  code: number | string;
  message: string;
}

export interface UpdateDriver {
  /** Starts a GET download of `url`; reports each state change. */
  download(url: string, onReport: (r: DownloadReport) => void): void;
  /** Installs a downloaded file; rejects with an InstallError. */
  install(filename: string): Promise<void>;
  restart(): void;
  /** Opens an address outside the app; false when that failed. */
  openOutside(url: string): boolean;
  /** Fetches and installs a resource package in the background; it takes effect at the next start. */
  silentUpdate(url: string): void;
}

export const isPackage = (url: string) => /\.(apk|wgt)$/i.test(String(url ?? "").trim());
export const isResourcePackage = (url: string) => /\.wgt$/i.test(String(url ?? "").trim());

/** Files that are a new build of the app rather than a file to hand over. */
const NEW_BUILD = "app-build:";

function workerContainer(): ServiceWorkerContainer | null {
  return typeof navigator !== "undefined" && "serviceWorker" in navigator ? navigator.serviceWorker : null;
}

/** Resolves once the registration has a worker waiting (or none is coming), within `ms`. */
function waitForWaiting(reg: ServiceWorkerRegistration, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(resolve, ms);
    if (reg.waiting || !reg.installing) return done();
    const worker = reg.installing;
    worker.addEventListener("statechange", () => {
      if (worker.state === "installed" || worker.state === "redundant" || worker.state === "activated") done();
    });
  });
}

async function fetchNewBuild(): Promise<void> {
  const reg = await workerContainer()?.getRegistration();
  if (!reg) return;
  await reg.update();
  await waitForWaiting(reg, 30000);
}

function activateNewBuild(): Promise<void> {
  return new Promise((resolve) => {
    const sw = workerContainer();
    void sw?.getRegistration().then((reg) => {
      const waiting = reg?.waiting;
      if (!sw || !waiting) return resolve();
      const timer = setTimeout(resolve, 10000);
      sw.addEventListener("controllerchange", () => {
        clearTimeout(timer);
        resolve();
      });
      waiting.postMessage({ type: "SKIP_WAITING" });
    }, () => resolve());
  });
}

function handOver(fileUrl: string, name: string): void {
  const a = document.createElement("a");
  a.href = fileUrl;
  a.download = name;
  a.rel = "noopener";
  document.body.appendChild(a);
  a.click();
  a.remove();
}

export const browserUpdateDriver: UpdateDriver = {
  download(url, onReport) {
    const report = (r: Partial<DownloadReport>) =>
      onReport({ state: 0, downloadedSize: 0, totalSize: 0, filename: "", ...r });
    report({ state: 1, status: 200 });
    if (isResourcePackage(url)) {
      report({ state: 3, status: 200 });
      fetchNewBuild().then(
        () => report({ state: 4, status: 200, filename: NEW_BUILD + url }),
        () => report({ state: 0, status: 500 }),
      );
      return;
    }
    downloadFile({
      url,
      onProgress: (s) => report({ state: 3, status: 200, downloadedSize: s.totalBytesWritten, totalSize: s.totalBytesExpectedToWrite }),
    }).then(
      (res) => {
        if (res.statusCode !== 200) return report({ state: 0, status: res.statusCode });
        report({ state: 4, status: 200, downloadedSize: res.blob.size, totalSize: res.blob.size, filename: res.tempFilePath });
      },
      () => report({ state: 0, status: 600 }),
    );
  },
  async install(filename) {
    if (filename.startsWith(NEW_BUILD)) return activateNewBuild();
    if (!filename) throw { code: -1, message: "安装包不存在" } satisfies InstallError;
    try {
      handOver(filename, `${runtime.name || "app"}.apk`);
    } catch (err) {
      throw { code: -2, message: (err as Error)?.message || "无法打开安装包" } satisfies InstallError;
    }
  },
  restart() {
    runtime.restart();
  },
  openOutside(url) {
    return runtime.openURL(url);
  },
  silentUpdate() {
    void fetchNewBuild().catch(() => undefined);
  },
};

let driver: UpdateDriver = browserUpdateDriver;

/** Tests put a recording driver in place; null restores the browser one. */
export function useUpdateDriver(next: UpdateDriver | null): void {
  driver = next ?? browserUpdateDriver;
}

export function updateDriver(): UpdateDriver {
  return driver;
}
