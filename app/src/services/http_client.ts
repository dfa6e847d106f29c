import axios, { type AxiosInstance } from 'axios';

/** A client with the library's default settings: no base URL, no default headers, no time-out. */
export function createHttpClient(): AxiosInstance {
  return axios.create();
}
