/** The sandbox's demonstration live stream: its state, which tests switch to see the live screen's notices. */
import { Type } from '@sinclair/typebox';
import { endpoint } from './endpoint';
import { Envelope } from './envelope';

export const LiveDemoState = Type.Union([Type.Literal('on'), Type.Literal('stopped'), Type.Literal('ended')]);

export const liveDemoEndpoints = {
  sandboxLive: endpoint({
    path: 'sandbox/live',
    method: 'POST',
    summary: 'Switches the demonstration stream: on, stopped (connections drop) or ended (the stream closes) (sandbox only)',
    access: 'sandbox',
    query: Type.Object({ state: LiveDemoState }),
    reply: Envelope(Type.Object({ state: LiveDemoState, viewers: Type.Integer() })),
  }),
};
