import axios, { type AxiosInstance } from 'axios';

/** The HTTP client the services speak through. */
export type HttpClient = AxiosInstance;

/** A client with the library's default settings: no base URL, no default headers, no time-out. */
export function createHttpClient(): HttpClient {
  return axios.create();
}
