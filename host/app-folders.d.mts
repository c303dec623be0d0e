/** Types of app-folders.mjs, the app's folders under the user's XDG base folders. */
/** `$XDG_CONFIG_HOME/tavrel-player`: the kept files. */
export declare function configFolder(env?: NodeJS.ProcessEnv): string;
/** `$XDG_STATE_HOME/tavrel-player`: the log. */
export declare function logFolder(env?: NodeJS.ProcessEnv): string;
/** `$XDG_CACHE_HOME/tavrel-player`: the window's profiles, and the instance socket when XDG_RUNTIME_DIR is unset. */
export declare function cacheFolder(env?: NodeJS.ProcessEnv): string;
