import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from 'axios';

/** The client's one interceptor: hands every request, response and error on unchanged. */
export class AppInterceptors {
  onRequest = (config: InternalAxiosRequestConfig): InternalAxiosRequestConfig => config;
  onResponse = (response: AxiosResponse): AxiosResponse => response;
  onError = (error: AxiosError | unknown): Promise<never> => Promise.reject(error);
}
