import type { ApplicationConfig, EnvironmentProviders, Provider } from '@angular/core';
import { provideZonelessChangeDetection } from '@angular/core';
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptors, withInterceptorsFromDi } from '@angular/common/http';
import { MAT_FORM_FIELD_DEFAULT_OPTIONS, type MatFormFieldDefaultOptions } from '@angular/material/form-field';
import { provideRouter } from '@angular/router';
import { appRoutes } from './app.routes';
import { forwardingInterceptor } from './services/forwarding.interceptor';
import { provideInterfaceTexts } from './services/interface-texts';
import { TokenInterceptorService } from './services/token-interceptor.service';

/**
 * Class interceptors registered on HTTP_INTERCEPTORS (the token interceptor)
 * run first; the forwarding rewrite runs last, right before the request leaves.
 */
export function provideAppHttp(): EnvironmentProviders {
  return provideHttpClient(withInterceptorsFromDi(), withInterceptors([forwardingInterceptor]));
}

/** The bearer token and language headers, added before the forwarding rewrite sees the request. */
export function provideTokenInterceptor(): Provider {
  return { provide: HTTP_INTERCEPTORS, useClass: TokenInterceptorService, multi: true };
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideRouter(appRoutes),
    provideAppHttp(),
    provideTokenInterceptor(),
    provideInterfaceTexts(),
    {
      provide: MAT_FORM_FIELD_DEFAULT_OPTIONS,
      useValue: { appearance: 'outline' } satisfies MatFormFieldDefaultOptions,
    },
  ],
};
