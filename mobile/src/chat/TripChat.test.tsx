/*
 * Drives the chat and its button through rendered screens against a fake backend that keeps
 * messages in memory. Reading and sending go over HTTP routes, while live messages skip the socket
 * and are handed straight to the receive function through the shared channel object. Each test
 * starts its own backend, and must register its routes with serveChat before rendering, since the
 * chat loads its history as soon as it mounts.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Alert, View } from 'react-native';

import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { nameSaying, shownWords } from '../../test/labelInName';
import { renderScreen, testUser } from '../../test/renderScreen';
import type { TripMessage } from '../backend/types';
import { useReceiveTripMessage } from '../state/queries/messages';
import { MessagesButton } from './MessagesButton';
import { QUICK_REPLIES, TripChat } from './TripChat';

const TRIP = 31;
const DRIVER = 7;

/**
 * Builds a driver's message on the tested trip; a test names only the fields that matter to it,
 * and those override the defaults.
 */
const message = (changes: Partial<TripMessage>): TripMessage => ({
  id: 1,
  trip_id: TRIP,
  sender_id: DRIVER,
  sender_role: 'driver',
  sender_name: 'Ramon',
  text: "I'm at the gate",
  created_at: '2025-03-14T08:05:00Z',
  ...changes,
});

// What a screen mounts: the button with its marker, and the panel it opens.
// The channel's part, played by the test: what the session's channel hands on.
const channel: { receive: (message: TripMessage) => void } = { receive: () => {} };
/**
 * Holds the open state as a real screen would and exposes the receive hook to the test, which
 * cannot call hooks itself. The effect hands over the function again whenever it changes, so the
 * test does not keep a stale one.
 */
function ChatHost() {
  const [open, setOpen] = useState(false);
  const receive = useReceiveTripMessage();
  useEffect(() => {
    channel.receive = receive;
  }, [receive]);
  return (
    <View>
      <MessagesButton tripId={TRIP} open={open} onPress={() => setOpen((shown) => !shown)} />
      {open ? <TripChat tripId={TRIP} ended={false} /> : null}
    </View>
  );
}

function OpenChat() {
  return <TripChat tripId={TRIP} ended={false} />;
}

function EndedChat() {
  return <TripChat tripId={TRIP} ended />;
}

describe('TripChat', () => {
  let backend: FakeBackend;
  let alert: jest.SpyInstance;
  const messagesRoute = `/trips/${TRIP}/messages/`;

  // Alert.alert is replaced by a silent spy, so tests can check whether a failure was reported and
  // with which words.
  beforeEach(async () => {
    backend = await startFakeBackend();
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });
  afterEach(() => backend.close());

  // The server's own rules in small: it answers what it stored, in order.
  function serveChat(start: TripMessage[]) {
    // The copy lets the POST route add messages without changing the caller's array; the GET route
    // reads the same copy, so a reload includes what was sent.
    const stored = [...start];
    backend.on(`GET ${messagesRoute}`, () => ({ body: { count: stored.length, results: stored } }));
    backend.on(`POST ${messagesRoute}`, (request) => {
      const text = String((request.body as { text: string }).text).trim();
      // Ids of sent messages start at 100 for an empty chat, which keeps them apart from the small
      // ids the tests write by hand.
      const sent = message({
        id: stored.length + 100,
        sender_id: testUser.id,
        sender_role: 'passenger',
        sender_name: 'Ana',
        text,
      });
      stored.push(sent);
      return { status: 201, body: { message: sent } };
    });
    return stored;
  }

  it("shows the history oldest first, the other person's by name and one's own as You", async () => {
    serveChat([
      message({ id: 1, text: 'Blue Vios at the gate' }),
      message({ id: 2, sender_id: testUser.id, sender_name: 'Ana', text: 'Be there in a minute' }),
    ]);
    await renderScreen(OpenChat, { route: 'Tracking' });
    await screen.findByText('Be there in a minute');
    // Matches come back in the order they are rendered, so comparing the whole array checks the
    // order as well as the presence of the texts.
    const texts = screen.getAllByText(/Blue Vios|Be there/).map((node) => node.props.children);
    expect(texts).toEqual(['Blue Vios at the gate', 'Be there in a minute']);
    // The expected time is formatted with the same call as the bubble's, so the test holds in
    // whatever time zone and locale it runs.
    const time = new Date('2025-03-14T08:05:00Z').toLocaleTimeString([], {
      hour: '2-digit',
      minute: '2-digit',
    });
    expect(screen.getByText(`Ramon · ${time}`)).toBeTruthy();
    expect(screen.getByText(`You · ${time}`)).toBeTruthy();
  });

  it('a quick reply is sent at one press and shows once the server has it', async () => {
    serveChat([]);
    await renderScreen(OpenChat, { route: 'Tracking' });
    await screen.findByText('No messages yet.');
    for (const reply of QUICK_REPLIES) {
      const button = screen.getByRole('button', { name: reply });
      expect(button).toHaveAccessibleName(nameSaying(shownWords(button)));
    }
    await userEvent.press(screen.getByRole('button', { name: 'Running 2 min late' }));
    // The chip and now the message itself.
    await waitFor(() => expect(screen.getAllByText('Running 2 min late')).toHaveLength(2));
    expect(screen.getByText(/^You · /)).toBeTruthy();
    // Exactly one request with the reply's own text proves that a single press sends it without
    // passing through the field.
    expect(backend.calls(`POST ${messagesRoute}`).map((call) => call.body)).toEqual([
      { text: 'Running 2 min late' },
    ]);
    expect(alert).not.toHaveBeenCalled();
  });

  it('free text counts its characters, refuses blanks and more than 500, and clears once sent', async () => {
    serveChat([]);
    await renderScreen(OpenChat, { route: 'Tracking' });
    const field = await screen.findByLabelText('Write a message');
    const sendButton = () => screen.getByRole('button', { name: 'Send' });
    expect(screen.getByText('0/500')).toBeTruthy();
    expect(sendButton()).toBeDisabled();

    // Each row is the typed text, the counter and whether Send is enabled. A car emoji takes two
    // UTF-16 units but counts as one character, so 500 of them just fit. The last row counts 26
    // because the outer blanks are left out. It must stay last, as its text is what the press
    // below sends.
    const cases: [string, string, boolean][] = [
      ['   ', '0/500', false],
      ['🚗'.repeat(500), '500/500', true],
      [`${'x'.repeat(501)}`, '501/500', false],
      ['  Gate 2, by the guard house  ', '26/500', true],
    ];
    for (const [text, counter, enabled] of cases) {
      await fireEvent.changeText(field, text);
      expect(screen.getByText(counter, { exact: true })).toBeTruthy();
      if (enabled) expect(sendButton()).toBeEnabled();
      else expect(sendButton()).toBeDisabled();
    }
    await userEvent.press(sendButton());
    await screen.findByText('Gate 2, by the guard house');
    // The draft goes out as typed, outer blanks included; trimming happens only for the count and
    // in the fake server's store.
    expect(backend.calls(`POST ${messagesRoute}`).map((call) => call.body)).toEqual([
      { text: '  Gate 2, by the guard house  ' },
    ]);
    // The field empties only after the server has answered, hence the wait.
    await waitFor(() => expect(field.props.value).toBe(''));
  });

  it("a refused message shows the server's reason and keeps the text to send again", async () => {
    serveChat([]);
    // Set after serveChat, so that the refusal answers the send in place of the route that stores
    // messages.
    backend.on(`POST ${messagesRoute}`, {
      status: 429,
      body: { detail: 'You are sending messages too fast. Please wait 30 seconds.' },
    });
    await renderScreen(OpenChat, { route: 'Tracking' });
    const field = await screen.findByLabelText('Write a message');
    await fireEvent.changeText(field, 'Where are you?');
    await userEvent.press(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Message Not Sent',
        'You are sending messages too fast. Please wait 30 seconds.',
        undefined,
      ),
    );
    expect(field.props.value).toBe('Where are you?');
    // The draft is the field's value and not a text node, so a match here would mean that a bubble
    // was drawn for the refused message.
    expect(screen.queryByText('Where are you?', { exact: true })).toBeNull();
  });

  it('after the trip has ended the messages stay readable and nothing can be sent', async () => {
    // This text is also a quick reply. findByText accepts a single match only, so the search below
    // would fail if the chips were still drawn.
    serveChat([message({ text: "I'm at the gate" })]);
    await renderScreen(EndedChat, { route: 'Tracking' });
    await screen.findByText("I'm at the gate");
    expect(
      screen.getByText('This trip has ended. Its messages can be read but no longer sent.'),
    ).toBeTruthy();
    expect(screen.queryByLabelText('Write a message')).toBeNull();
    expect(screen.queryByRole('button', { name: "I'm here" })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
  });

  it("the Messages button counts the other person's unread messages, live ones too, until the chat is opened", async () => {
    // Message 2 changes the sender's id but keeps the role "driver", so a count of 2 shows that
    // one's own messages are told by id.
    serveChat([
      message({ id: 1, text: "I'm here" }),
      message({ id: 2, sender_id: testUser.id, text: 'Coming out now' }),
      message({ id: 3, text: 'Blue car by the gate' }),
    ]);
    await renderScreen(ChatHost, { route: 'Tracking' });
    // Only the other person's messages count, one's own never do.
    const button = await screen.findByRole('button', { name: 'Messages 2 unread' });
    // What it shows, "Messages" and the count, leads its spoken name.
    expect(shownWords(button)).toEqual(['messages', '2']);
    expect(screen.getByTestId('unread-messages')).toBeTruthy();

    await userEvent.press(button);
    await screen.findByText('Blue car by the gate');
    // The second press closes the chat again. The badge must stay away then, because the messages
    // were marked as seen and not merely hidden while the panel was open.
    await userEvent.press(screen.getByRole('button', { name: 'Messages' }));
    expect(screen.queryByTestId('unread-messages')).toBeNull();

    await act(() => channel.receive(message({ id: 4, text: 'Waiting at the gate' })));
    // The same message twice (its answer and the channel) counts once.
    await act(() => channel.receive(message({ id: 4, text: 'Waiting at the gate' })));
    await screen.findByRole('button', { name: 'Messages 1 unread' });
    // A message of trip 99 comes over the same channel and must leave this trip's count at 1.
    await act(() => channel.receive(message({ id: 5, trip_id: 99, text: 'Another trip' })));
    expect(screen.getByRole('button', { name: 'Messages 1 unread' })).toBeTruthy();
  });
});
