// A picked image in the browser is a blob: or data: address; its bytes must be read first.
export async function appendFilePart(
  form: FormData,
  uri: string,
  name: string,
  type: string,
): Promise<void> {
  const bytes = await (await fetch(uri)).arrayBuffer();
  form.append('file', new Blob([bytes], { type }), name);
}
