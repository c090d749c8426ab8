// React Native's form data reads the file from its local address when the request is sent.
export async function appendFilePart(
  form: FormData,
  uri: string,
  name: string,
  type: string,
): Promise<void> {
  form.append('file', { uri, name, type } as unknown as Blob);
}
