import { registerServiceWorker, workerUrl } from './service_worker.web';

function platform(production: boolean, readyState: DocumentReadyState, register?: jest.Mock) {
  const listeners: (() => void)[] = [];
  return {
    listeners,
    production,
    navigator: register === undefined ? {} : { serviceWorker: { register } },
    document: { readyState },
    window: {
      addEventListener: (type: string, listener: () => void) => {
        if (type === 'load') listeners.push(listener);
      },
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('registerServiceWorker on the web', () => {
  it('registers the worker at once in a production build that has loaded', () => {
    const register = jest.fn().mockResolvedValue({});
    registerServiceWorker(platform(true, 'complete', register));
    expect(register).toHaveBeenCalledWith(workerUrl);
    expect(workerUrl).toBe('/sw.js');
  });

  it('waits for the page to load', () => {
    const register = jest.fn().mockResolvedValue({});
    const loading = platform(true, 'interactive', register);
    registerServiceWorker(loading);
    expect(register).not.toHaveBeenCalled();
    loading.listeners.forEach((listener) => listener());
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('registers nothing in a development build', () => {
    const register = jest.fn().mockResolvedValue({});
    const development = platform(false, 'complete', register);
    registerServiceWorker(development);
    expect(register).not.toHaveBeenCalled();
    expect(development.listeners).toEqual([]);
  });

  it('does without where the browser has no workers', () => {
    expect(() => registerServiceWorker(platform(true, 'complete'))).not.toThrow();
  });

  it('puts a failed registration in the debug log, not on the console as an error', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    const error = jest.spyOn(console, 'error');
    const register = jest.fn().mockRejectedValue(new TypeError('bad script'));
    registerServiceWorker(platform(true, 'complete', register));
    await settle();
    expect(debug).toHaveBeenCalledWith(
      '[Pendrel]',
      'the service worker could not be registered:',
      'TypeError: bad script',
    );
    expect(error).not.toHaveBeenCalled();
    debug.mockRestore();
    error.mockRestore();
  });
});
