import { KObj } from '../../framework/KObj';
import { platform } from '../../platform/platform';
import type { KPicture } from '../../platform/Camera';
import type { HttpFile } from '../../platform/HttpClient';

/** A picture file or nothing; starts empty. A replaced picture's preview is freed. */
export class KFile extends KObj<KPicture | null> {
  constructor() {
    super(null);
    this.filterValue = (v) => {
      const old = this.value;
      if (old && old !== v) platform.camera.release(old);
      return v;
    };
  }

  get vide(): boolean {
    return this.value === null;
  }

  /** The picture as a file part of an upload. */
  fichier(): HttpFile | undefined {
    const p = this.value;
    return p ? { kind: 'file', name: p.name, type: p.type, data: p.data } : undefined;
  }

  /** Forgets the picture (and frees its preview). */
  liberer(): void {
    this.value = null;
  }
}
