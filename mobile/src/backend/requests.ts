import { ApiClient } from './ApiClient';

// The endpoint modules' calls through the one REST client.

export async function get<T>(path: string): Promise<T> {
  const { data } = await ApiClient.get<T>(path);
  return data;
}

export async function post<T>(path: string, body?: object): Promise<T> {
  const { data } = await ApiClient.post<T>(path, body);
  return data;
}

// For endpoints where only the status of the answer matters.
export async function send(path: string, body?: object): Promise<void> {
  await ApiClient.post(path, body);
}
