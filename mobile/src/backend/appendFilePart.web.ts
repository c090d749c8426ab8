import axios from 'axios';

// A picked image in the browser is a blob: or data: address; its bytes must be read first.
export async function appendFilePart(
  form: FormData,
  uri: string,
  name: string,
  type: string,
): Promise<void> {
  const { data } = await axios.get<ArrayBuffer>(uri, { responseType: 'arraybuffer' });
  form.append('file', new Blob([data], { type }), name);
}
