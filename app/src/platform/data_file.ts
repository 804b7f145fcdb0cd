import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { makePort } from './port';

// Hands a file the app made (the person's data export) to the person.
export interface DataFilePort {
  // 'saved': downloaded (web); 'shared': the system's share sheet took it (phones);
  // 'unavailable': this device cannot hand files over.
  saveJson(fileName: string, text: string): Promise<'saved' | 'shared' | 'unavailable'>;
}

// Phones: written into the cache folder, then offered through the share sheet (Files, mail, Drive).
const phoneFiles: DataFilePort = {
  async saveJson(fileName, text) {
    if (!(await Sharing.isAvailableAsync())) return 'unavailable';
    const file = new File(Paths.cache, fileName);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    await Sharing.shareAsync(file.uri, { mimeType: 'application/json', UTI: 'public.json', dialogTitle: fileName });
    return 'shared';
  },
};

export const dataFilePort = makePort<DataFilePort>(() => phoneFiles);
