import { makePort } from './port';
import type { DataFilePort } from './data_file';

export type { DataFilePort } from './data_file';

// Browsers: a Blob download under the given name.
const browserFiles: DataFilePort = {
  async saveJson(fileName, text) {
    if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return 'unavailable';
    const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The download has its own copy once the click is handled.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    }
    return 'saved';
  },
};

export const dataFilePort = makePort<DataFilePort>(() => browserFiles);
