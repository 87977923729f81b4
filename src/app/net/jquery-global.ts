// The hub client library is a plain script that finds jQuery on the window; this module must be
// evaluated before it.
import jQuery from 'jquery';

const host = window as unknown as { jQuery: JQueryStatic; $: JQueryStatic };
host.jQuery = host.$ = jQuery;
