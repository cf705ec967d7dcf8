// The attorney console's script, loaded by console.html from the service so the
// page runs no inline script. One plain file: the console has no build step.
(function () {
  'use strict';
  // `dirty`: the room form holds edits not saved yet, so polling leaves it alone.
  // `again`: a refresh was asked for while one was running.
  let state = {
    token: '',
    roomId: '',
    rooms: [],
    state: null,
    busy: false,
    again: false,
    dirty: false,
  };
  // Looks the element up afresh at each call and gives null for an id the page doesn't have, so a
  // handler assigned at load below throws if its element is absent.
  let $ = function (id) {
    return document.getElementById(id);
  };

  // Builds an element from a tag, its attributes and any number of children after them. Strings
  // become text nodes, so names and message bodies from the service show as typed and are never
  // parsed as HTML.
  function h(tag, attrs) {
    let el = document.createElement(tag);
    let rest = Array.prototype.slice.call(arguments, 2);
    // Handlers must be set as properties, because setAttribute would turn the function into a
    // string. Names outside these three become plain attributes.
    Object.keys(attrs || {}).forEach(function (k) {
      if (k === 'onclick' || k === 'onchange') el[k] = attrs[k];
      else if (k === 'className') el.className = attrs[k];
      else el.setAttribute(k, attrs[k]);
    });
    // Nested lists are flattened, and null, undefined and false are skipped, which lets callers
    // write `condition ? h(...) : null` in place. Anything else must be a string or a node: a bare
    // number would make appendChild throw.
    (function add(list) {
      list.forEach(function (c) {
        if (c === null || c === undefined || c === false) return;
        if (Array.isArray(c)) return add(c);
        el.appendChild(typeof c === 'string' ? document.createTextNode(c) : c);
      });
    })(rest);
    return el;
  }

  // Local date and time for a timestamp in milliseconds; 0, null and undefined give an empty
  // string instead of 1970.
  function when(ms) {
    return ms ? new Date(ms).toLocaleString() : '';
  }

  // Without an explicit method, a body makes it a POST and no body a GET. An empty object counts
  // as a body, so `api('passcode', {})` posts while `api('outbox')` reads.
  function api(path, body, method) {
    return fetch('/admin/' + path, {
      method: method || (body ? 'POST' : 'GET'),
      headers: { authorization: 'Bearer ' + state.token, 'content-type': 'application/json' },
      body: body ? JSON.stringify(body) : undefined,
    }).then(function (res) {
      // The body is parsed before the status is looked at, because a failed request carries its
      // reason in `json.error`. A reply that isn't JSON therefore rejects with the parser's error.
      return res.json().then(function (json) {
        if (res.status === 401) {
          // Shows the login form and still rejects, so the caller's next steps don't run on a
          // refused answer.
          showLogin();
          throw new Error('The admin token was not accepted');
        }
        if (!res.ok) throw new Error(json.error || 'Request failed (' + res.status + ')');
        return json;
      });
    });
  }

  // Wraps a button's request: clears the last error, then redraws once the request has succeeded.
  // A failure skips the redraw and shows its message instead, so the returned promise doesn't
  // reject. The request itself is already under way when this is called, since it comes in as an
  // argument.
  function act(promise) {
    $('error').textContent = '';
    return Promise.resolve(promise)
      .then(refresh)
      .catch(function (e) {
        $('error').textContent = e.message;
      });
  }

  function showLogin() {
    $('login').classList.remove('hiddenEl');
    $('app').classList.add('hiddenEl');
    $('logout').classList.add('hiddenEl');
  }

  // Runs at page load with a stored token and again after each login. A second call starts no
  // second event loop, because `listen` returns while one is running.
  function start() {
    $('login').classList.add('hiddenEl');
    $('app').classList.remove('hiddenEl');
    $('logout').classList.remove('hiddenEl');
    refresh();
    listen();
  }

  function renderRooms() {
    let box = $('rooms');
    box.textContent = '';
    // The list is rebuilt on every refresh, so the active mark follows `state.roomId` without any
    // toggling of classes.
    state.rooms.forEach(function (r) {
      box.appendChild(
        h(
          'button',
          {
            className: r.id === state.roomId ? 'active' : '',
            onclick: function () {
              // Moving to another room gives up unsaved edits, so the form is filled with the new
              // room's settings, and ends typing in the old one. Clicking the room already open
              // keeps both.
              if (state.roomId !== r.id) {
                state.dirty = false;
                stopTyping();
              }
              state.roomId = r.id;
              refresh();
            },
          },
          r.friendlyName,
          h('br'),
          h(
            'span',
            { className: 'meta' },
            (r.firm ? r.firm.friendlyName : '') + (r.inEmergency ? ' · EMERGENCY' : ''),
          ),
        ),
      );
    });
    let firms = $('newRoomFirm');
    // Filled only while the list is empty: rebuilding it on each refresh would undo the firm just
    // chosen for a new room.
    if (!firms.options.length && state.state) {
      state.state.firms.forEach(function (f) {
        firms.appendChild(h('option', { value: f.id }, f.friendlyName));
      });
    }
  }

  /** An attorney's name: from the room's attorneys, else from every firm's. */
  function attorneyName(id, room) {
    // The room's own attorneys come first in the joined list, so their entry wins when an id is in
    // both. An id found in neither is shown as it is.
    let all = room.attorneys.concat((state.state && state.state.attorneys) || []);
    for (let i = 0; i < all.length; i++) if (all[i].id === id) return all[i].friendlyName;
    return id;
  }

  // Draws one message with its actions. Nothing is kept between redraws: the buttons close over
  // the message as it was when drawn, and the refresh after each action replaces them.
  function messageView(m, room) {
    let cls =
      'msg ' + m.author.kind + (m.isPinned ? ' pinned' : '') + (m.isHidden ? ' hidden' : '');
    // `readBy` mixes clients and attorneys. A client's reading is a yes or no pill, left out on
    // the client's own messages, while attorneys are listed by name.
    let readByClient = m.readBy.some(function (r) {
      return r.kind === 'client';
    });
    let readByAttorney = m.readBy.filter(function (r) {
      return r.kind === 'attorney';
    });
    let clientName = room.client ? room.client.friendlyName : 'the client';
    let files = (m.attachments || []).map(function (a) {
      // An attachment without a download address is one whose upload hasn't finished, so it gets a
      // note instead of a link.
      return a.downloadUrl
        ? h(
            'div',
            {},
            h(
              'a',
              { href: a.downloadUrl, target: '_blank', rel: 'noopener' },
              (a.friendlyName || 'file') + ' (' + a.type + ')',
            ),
          )
        : h('div', { className: 'meta' }, (a.friendlyName || 'file') + ' - waiting for upload');
    });
    let responses = (m.responses || []).map(function (r) {
      return h(
        'div',
        {},
        h(
          'span',
          { className: 'pill ' + (r.done ? 'ok' : 'warn') },
          r.type + (r.done ? ' signed ' + when(r.timestamp) : ' requested'),
        ),
      );
    });
    // Shared by the buttons below: a POST here changes flags, a DELETE removes the message, and
    // `/read` after it marks the message read.
    let path = 'rooms/' + encodeURIComponent(room.id) + '/messages/' + encodeURIComponent(m.id);
    return h(
      'div',
      { className: cls },
      h(
        'div',
        { className: 'meta' },
        m.author.friendlyName + ' · ' + when(m.createdate) + (m.type ? ' · ' + m.type : ''),
      ),
      m.body ? h('div', {}, m.body) : null,
      files.length ? h('div', {}, files) : null,
      responses.length ? h('div', {}, responses) : null,
      m.responseTo ? h('div', { className: 'meta' }, 'answers a signature request') : null,
      h(
        'div',
        { className: 'meta' },
        m.author.kind === 'client'
          ? null
          : h(
              'span',
              { className: 'pill' + (readByClient ? ' ok' : '') },
              readByClient ? 'read by ' + clientName : 'not read by ' + clientName + ' yet',
            ),
        ' ',
        readByAttorney.length
          ? h(
              'span',
              { className: 'pill ok' },
              'read by ' +
                readByAttorney
                  .map(function (r) {
                    return attorneyName(r.id, room);
                  })
                  .join(', '),
            )
          : null,
        m.isHidden ? ' hidden' : '',
      ),
      h(
        'div',
        { className: 'actions row' },
        m.author.kind === 'client'
          ? h(
              'button',
              {
                onclick: function () {
                  // The reader is whichever attorney is chosen in `sendAs` at the moment of the
                  // click, not when the message was drawn.
                  act(api(path + '/read', { attorneyId: $('sendAs').value }));
                },
              },
              'Mark read',
            )
          : null,
        h(
          'button',
          {
            onclick: function () {
              // Sends the opposite of the flag as drawn, so a pinned message posts `isPinned:
              // false`. The label changes with the redraw, not here.
              act(api(path, { isPinned: !m.isPinned }));
            },
          },
          m.isPinned ? 'Unpin' : 'Pin',
        ),
        h(
          'button',
          {
            onclick: function () {
              act(api(path, { isHidden: !m.isHidden }));
            },
          },
          m.isHidden ? 'Unhide' : 'Hide',
        ),
        h(
          'button',
          {
            onclick: function () {
              // The request is built only after the confirmation. It has no body, so DELETE has to
              // be named or it would go out as a GET.
              if (confirm('Delete this message for everyone?')) act(api(path, null, 'DELETE'));
            },
          },
          'Delete',
        ),
      ),
    );
  }

  // Draws the open room from one answer of the service. It runs every few seconds, so whatever the
  // user may be in the middle of (scroll position, sender, a time being picked, the settings form)
  // is kept through the rebuild.
  function renderRoom(detail) {
    let room = detail.room;
    $('roomTitle').textContent =
      room.friendlyName +
      ' - ' +
      (room.client ? room.client.friendlyName : '') +
      ' / ' +
      (room.firm ? room.firm.friendlyName : '');
    $('roomPanel').classList.remove('hiddenEl');
    let box = $('messages');
    // Rebuilding the list would jump back to the newest message every few seconds.
    let scrolled = box.dataset.roomId === room.id ? box.scrollTop : 0;
    box.textContent = '';
    detail.messages.forEach(function (m) {
      box.appendChild(messageView(m, room));
    });
    box.dataset.roomId = room.id;
    // Set only once the messages are in, since an empty box has nothing to scroll.
    box.scrollTop = scrolled;
    let sendAs = $('sendAs');
    // Emptying the list loses the selection, so the chosen sender is remembered here and put back
    // after the options are rebuilt.
    let chosen = sendAs.value;
    sendAs.textContent = '';
    room.attorneys.forEach(function (a) {
      sendAs.appendChild(h('option', { value: a.id }, a.friendlyName));
    });
    if (chosen) sendAs.value = chosen;
    let list = $('attorneys');
    // A "back at" time being picked would be lost if the rows were rebuilt now.
    let editing =
      list.dataset.roomId === room.id &&
      document.activeElement instanceof HTMLInputElement &&
      list.contains(document.activeElement);
    // While a time is being picked the old rows stay whole, so their pills and buttons also wait
    // for the first refresh after the focus leaves. In another room the stored id differs and the
    // rows are rebuilt at once.
    if (!editing) list.textContent = '';
    list.dataset.roomId = room.id;
    (editing ? [] : room.attorneys).forEach(function (a) {
      let next = h('input', { type: 'datetime-local', 'aria-label': 'Back at' });
      if (a.nextNotification) {
        let d = new Date(a.nextNotification);
        // A datetime-local input wants local time without a zone, while toISOString writes UTC.
        // Shifting by the offset first makes the UTC digits read as local ones: at UTC-5 the
        // offset is 300 minutes, so 14:30 UTC becomes 09:30, and the slice keeps
        // `2030-01-02T09:30`.
        next.value = new Date(d.getTime() - d.getTimezoneOffset() * 60000)
          .toISOString()
          .slice(0, 16);
      }
      list.appendChild(
        h(
          'div',
          { className: 'row' },
          h('strong', {}, a.friendlyName),
          h(
            'span',
            { className: 'pill ' + (a.isAvailable ? 'ok' : 'warn') },
            a.isAvailable ? 'available' : 'away',
          ),
          h(
            'button',
            {
              onclick: function () {
                act(api('attorneys/' + a.id, { isAvailable: !a.isAvailable }));
              },
            },
            a.isAvailable ? 'Set away' : 'Set available',
          ),
          next,
          h(
            'button',
            {
              onclick: function () {
                // The way back from the shift above: a date and time without a zone is parsed as
                // local time, giving the timestamp. An emptied input sends null.
                act(
                  api('attorneys/' + a.id, {
                    nextNotification: next.value ? new Date(next.value).getTime() : null,
                  }),
                );
              },
            },
            'Set back at',
          ),
          a.isTyping ? h('span', { className: 'pill' }, 'typing') : null,
        ),
      );
    });
    // Skipped while there are unsaved edits. Retention is compared with null, not tested for
    // truth, so a stored 0 shows as `0` and only null shows as blank.
    if (!state.dirty) {
      $('agreement').value = room.emergencyAgreement || '';
      $('retention').value = room.readByRetention === null ? '' : String(room.readByRetention);
      $('emergencyEnabled').checked = room.isEmergencyEnabled;
      $('inEmergency').checked = room.inEmergency;
    }
    $('clientTyping').textContent = room.clientTyping
      ? (room.client ? room.client.friendlyName : 'The client') + ' is typing...'
      : '';
  }

  // Redraws the text messages and the error reports from scratch. The session count appears only
  // while there are no reports, to tell a quiet service from one nobody has used.
  function renderSide(outbox, reports) {
    let o = $('outbox');
    o.textContent = '';
    if (!outbox.messages.length)
      o.appendChild(h('div', { className: 'meta' }, 'No text messages yet.'));
    outbox.messages.forEach(function (m) {
      o.appendChild(
        h('div', {}, h('div', { className: 'meta' }, m.phone + ' · ' + when(m.sentAt)), m.body),
      );
    });
    let r = $('reports');
    r.textContent = '';
    if (!reports.reports.length)
      r.appendChild(
        h('div', { className: 'meta' }, 'No reports yet (' + reports.sessions + ' sessions).'),
      );
    reports.reports.forEach(function (x) {
      r.appendChild(
        h(
          'div',
          {},
          h(
            'div',
            { className: 'meta' },
            when(x.receivedAt) +
              (x.user && x.user.id ? ' · user ' + x.user.id : '') +
              (x.severity ? ' · ' + x.severity : ''),
          ),
          x.errorClass + ': ' + x.message,
        ),
      );
    });
  }

  // Turns the fault settings into one line, with a phrase for each that is set. A `failNext` count
  // of 1 with 200 ms latency reads `the next 1 request(s) fail · 200 ms latency`; a fraction of
  // 0.25 reads as 25 %.
  function renderFaults(f) {
    let on = [];
    if (f.failNext) on.push('the next ' + f.failNext.count + ' request(s) fail');
    if (f.latencyMs) on.push(f.latencyMs + ' ms latency');
    if (f.failUploads) on.push('uploads fail');
    if (f.uploadFailFraction)
      on.push(Math.round(f.uploadFailFraction * 100) + ' % of uploads fail');
    if (f.failFraction) on.push(Math.round(f.failFraction.fraction * 100) + ' % of requests fail');
    if (f.downUntil) on.push('down until ' + when(f.downUntil));
    if (f.dropMqttEveryMs) on.push('live connections dropped every ' + f.dropMqttEveryMs + ' ms');
    if (f.expireSttEveryMs) on.push('short-term tokens expire every ' + f.expireSttEveryMs + ' ms');
    $('faultsState').textContent = on.length ? on.join(' · ') : 'No faults';
    // Left alone while it has the focus, so a refresh already under way can't undo a tick whose
    // request is still on its way.
    if (document.activeElement !== $('failUploads')) $('failUploads').checked = f.failUploads;
  }

  // Live: one request at a time waits at the service for the next event and
  // refreshes when it comes; the periodic refresh covers what publishes none.
  let live = { seq: null, running: false };
  function listen() {
    // One loop at most. With the token gone after a logout the loop ends here, and `start` begins
    // it again.
    if (!state.token || live.running) return;
    live.running = true;
    // The first request has no `since` and no wait: it only finds out where the event numbers
    // stand. Its events cause no refresh, since `start` has just asked for one.
    let first = live.seq === null;
    api(first ? 'events' : 'events?since=' + live.seq + '&wait=25000')
      .then(function (r) {
        live.running = false;
        let events = r.events || [];
        // The last event's number is where the next request goes on from. With no events at all
        // the position becomes 0, so the next request waits instead of being a first one again. A
        // later wait that ends empty leaves the number as it was.
        if (events.length) live.seq = events[events.length - 1].seq;
        else if (first) live.seq = 0;
        if (events.length && !first) refresh();
        // Asks again at once, as the waiting is done by the service. `running` has to be false by
        // now or the guard would end the loop.
        listen();
      })
      .catch(function () {
        live.running = false;
        // The pause keeps a service that is down from being asked in a tight loop. `live.seq` is
        // kept, so the next request resumes from the same event.
        setTimeout(listen, 2000);
      });
  }

  // Typing follows the message box, as in the app: on while text is being
  // typed, off after five quiet seconds, when the box is emptied or sent.
  let typing = { roomId: '', attorneyId: '', timer: 0 };
  // Goes around `act` on purpose of cost: typing needs no full refresh of its own. Only a failure
  // reaches the page.
  function postTyping(roomId, attorneyId, isTyping) {
    api('rooms/' + encodeURIComponent(roomId) + '/typing', {
      attorneyId: attorneyId,
      isTyping: isTyping,
    }).catch(function (e) {
      $('error').textContent = e.message;
    });
  }
  // Uses the room and attorney that typing started with, so the stop goes to the right room even
  // after `state.roomId` has changed. With no typing under way it posts nothing, so it can be
  // called at any time.
  function stopTyping() {
    clearTimeout(typing.timer);
    if (typing.attorneyId) postTyping(typing.roomId, typing.attorneyId, false);
    typing.attorneyId = '';
  }
  function typed() {
    let attorneyId = $('sendAs').value;
    // Text of only spaces counts as an empty box.
    if (!$('body').value.trim() || !attorneyId) return stopTyping();
    // Only the first key of a run posts a start; later keys just move the timer. Keys at 0, 3 and
    // 6 seconds give one start, and a stop at 11. Another attorney or room ends the old run before
    // beginning its own.
    if (typing.attorneyId !== attorneyId || typing.roomId !== state.roomId) {
      stopTyping();
      typing.roomId = state.roomId;
      typing.attorneyId = attorneyId;
      postTyping(state.roomId, attorneyId, true);
    }
    clearTimeout(typing.timer);
    typing.timer = setTimeout(stopTyping, 5000);
  }

  // Fetches and redraws everything, one run at a time. A call during a run returns at once with a
  // resolved promise and leaves `again` set, so a caller can't take that promise as proof that the
  // page is up to date.
  function refresh() {
    if (!state.token) return Promise.resolve();
    if (state.busy) {
      state.again = true;
      return Promise.resolve();
    }
    state.busy = true;
    // Cleared before fetching, so a request made at any point in this run is still seen at its
    // end.
    state.again = false;
    return api('state')
      .then(function (s) {
        state.state = s;
        state.rooms = s.rooms;
        // Opens the first room when none has been chosen yet.
        if (!state.roomId && s.rooms.length) state.roomId = s.rooms[0].id;
        renderRooms();
        // All four must succeed: if one fails, none of these panels is redrawn and the error is
        // shown. The room list is already drawn by then.
        return Promise.all([
          state.roomId ? api('rooms/' + encodeURIComponent(state.roomId)) : null,
          api('outbox'),
          api('reports'),
          api('faults'),
        ]);
      })
      .then(function (all) {
        if (all[0]) renderRoom(all[0]);
        renderSide(all[1], all[2]);
        renderFaults(all[3].faults);
      })
      .catch(function (e) {
        $('error').textContent = e.message;
      })
      .then(function () {
        // Comes after the catch so that it runs on failure too; otherwise `busy` would stay set
        // and block every later refresh. However many calls came in meanwhile, they lead to one
        // more run, which also picks up a room clicked during this one.
        state.busy = false;
        if (state.again) return refresh();
      });
  }

  function readFile(file) {
    return new Promise(function (resolve, reject) {
      let reader = new FileReader();
      reader.onload = function () {
        // The result is a data URL such as `data:text/plain;base64,SGk=`; the part after the
        // comma, `SGk=`, is the content the service gets.
        resolve(String(reader.result).split(',')[1]);
      };
      reader.onerror = function () {
        reject(new Error('Could not read the file'));
      };
      reader.readAsDataURL(file);
    });
  }

  // Sends the message box, or a sample when `extra` is given. Fields of `extra` replace those from
  // the form, even with undefined, which JSON.stringify then leaves out: that is how samples go
  // without the typed text.
  function send(extra) {
    stopTyping();
    let responses = [];
    if ($('askSignature').checked) responses.push({ type: 'signature', label: 'Sign here' });
    if ($('askInitials').checked) responses.push({ type: 'initial', label: 'Initial here' });
    let body = Object.assign(
      {
        attorneyId: $('sendAs').value,
        body: $('body').value || undefined,
        isPinned: $('sendPinned').checked,
      },
      extra || {},
    );
    // A sample's own signature requests win over the two checkboxes.
    if (responses.length && !body.responses) body.responses = responses;
    let file = $('file').files[0];
    // A chosen file goes only with an ordinary message, not with a sample, and must be read in
    // full before the request is made.
    let ready =
      !extra && file
        ? readFile(file).then(function (data) {
            body.file = {
              name: file.name,
              contentType: file.type || undefined,
              dataBase64: data,
            };
          })
        : Promise.resolve();
    return act(
      ready
        .then(function () {
          return api('rooms/' + encodeURIComponent(state.roomId) + '/messages', body);
        })
        .then(function () {
          // Emptied only after the service has accepted the message, so a failure leaves the text
          // and the file in place for another try.
          $('body').value = '';
          $('file').value = '';
        }),
    );
  }

  $('send').onclick = function () {
    // Called without arguments: as a direct handler, `send` would take the click event for
    // `extra`.
    send();
  };
  $('body').addEventListener('input', typed);
  $('body').addEventListener('keydown', function (event) {
    // Enter sends; Shift+Enter (and Enter while composing a character) adds to the text.
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    if ($('body').value.trim() || $('file').files.length) send();
  });
  // Ends typing for the previous attorney; the next key starts it for the new one.
  $('sendAs').addEventListener('change', stopTyping);
  $('failNext').onclick = function () {
    act(api('faults', { failNext: { count: 1 } }));
  };
  $('failUploads').onchange = function () {
    act(api('faults', { failUploads: $('failUploads').checked }));
  };
  $('resetFaults').onclick = function () {
    act(api('faults', { reset: true }));
  };
  $('samplePicture').onclick = function () {
    send({ sample: 'picture', body: undefined });
  };
  $('samplePdf').onclick = function () {
    send({
      sample: 'pdf',
      body: undefined,
      responses: [
        { type: 'signature', label: 'Sign the agreement' },
        { type: 'initial', label: 'Initial the terms' },
      ],
    });
  };
  $('saveRoom').onclick = function () {
    // Blank means no retention and is sent as null. `60000` is sent as a number, `0` as 0 because
    // the string is not empty, and `abc` stops here with a message.
    let retention = $('retention').value.trim();
    if (retention && !isFinite(Number(retention))) {
      $('error').textContent = 'Retention must be a number of milliseconds';
      return;
    }
    act(
      api('rooms/' + encodeURIComponent(state.roomId), {
        isEmergencyEnabled: $('emergencyEnabled').checked,
        inEmergency: $('inEmergency').checked,
        emergencyAgreement: $('agreement').value || null,
        readByRetention: retention ? Number(retention) : null,
      }).then(function () {
        // Cleared after a successful save but before the refresh in `act`, so that refresh fills
        // the form with what the service stored. After a failed save the edits stay protected.
        state.dirty = false;
      }),
    );
  };
  // Setting a value from script fires neither event, so filling the form in `renderRoom` doesn't
  // mark it as edited.
  ['agreement', 'retention', 'emergencyEnabled', 'inEmergency'].forEach(function (id) {
    $(id).addEventListener('input', function () {
      state.dirty = true;
    });
    $(id).addEventListener('change', function () {
      state.dirty = true;
    });
  });
  $('flush').onclick = function () {
    if (confirm('Flush the messages of this room?'))
      act(
        api('rooms/' + encodeURIComponent(state.roomId) + '/flush', {
          excludeUnsignedDocuments: $('flushKeepUnsigned').checked,
        }),
      );
  };
  $('reload').onclick = function () {
    act(api('rooms/' + encodeURIComponent(state.roomId) + '/reload', {}));
  };
  $('newRoom').onclick = function () {
    act(api('rooms', { firmId: $('newRoomFirm').value }));
  };
  $('passcode').onclick = function () {
    // The passcode and the QR code take turns: showing one clears the other.
    act(
      api('passcode', {}).then(function (r) {
        $('passcodeOut').textContent = r.passcode;
        $('qrOut').textContent = '';
      }),
    );
  };
  $('qr').onclick = function () {
    act(
      api('temp-token', {}).then(function (r) {
        $('passcodeOut').textContent = '';
        let out = $('qrOut');
        out.textContent = '';
        out.appendChild(
          h('img', {
            src: r.qrDataUrl,
            alt: 'QR code for signing in',
            width: '240',
            height: '240',
          }),
        );
        out.appendChild(
          h('div', { className: 'meta' }, 'Single use, valid until ' + when(r.expiresAt)),
        );
      }),
    );
  };
  $('validate').onclick = function () {
    act(api('validate-tokens', {}));
  };
  $('expire').onclick = function () {
    act(api('expire-stt', {}));
  };
  $('tokenSave').onclick = function () {
    // The token isn't checked here. The first refresh uses it, and a 401 brings the login form
    // back.
    state.token = $('tokenInput').value.trim();
    sessionStorage.setItem('vendrelAdminToken', state.token);
    start();
  };
  $('logout').onclick = function () {
    sessionStorage.removeItem('vendrelAdminToken');
    // With no token, `refresh` and `listen` return before asking anything, so the interval below
    // can go on running.
    state.token = '';
    showLogin();
  };

  // Takes the token from the address, `#token=abc` or `#x=1&token=abc`, up to the next `&`.
  let fromHash = /(?:^|[#&])token=([^&]+)/.exec(location.hash);
  if (fromHash) {
    sessionStorage.setItem('vendrelAdminToken', decodeURIComponent(fromHash[1]));
    // Replaces the current history entry, so going back doesn't return to the address with the
    // token. Only the path is kept; a query string goes too.
    history.replaceState(null, '', location.pathname);
  }
  state.token = sessionStorage.getItem('vendrelAdminToken') || '';
  if (state.token) start();
  else showLogin();
  // Runs for the life of the page. A tick during a slow refresh doesn't overlap it but asks for
  // one more run.
  setInterval(refresh, 3000);
})();
