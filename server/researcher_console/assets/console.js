// The console's only script: sorts and filters tables in the page, and draws a day on the map.
(function () {
  'use strict';

  // ---- sortable tables: click (or Enter on) a column heading; again to reverse ----
  document.querySelectorAll('table.sortable').forEach(function (table) {
    let heads = table.querySelectorAll('thead th');
    // The heading's index also picks the cell to compare, so each body row needs its cells in the
    // same order as the headings.
    heads.forEach(function (th, index) {
      function sort() {
        let numeric = th.dataset.type === 'number';
        // Read before the headings are reset below: a first click sorts ascending, a second
        // descending, a third ascending again.
        let dir = th.getAttribute('aria-sort') === 'ascending' ? -1 : 1;
        heads.forEach(function (h) { h.setAttribute('aria-sort', 'none'); });
        th.setAttribute('aria-sort', dir === 1 ? 'ascending' : 'descending');
        let body = table.tBodies[0];
        // body.rows is a live collection without a sort method, so the rows are copied into an
        // array first.
        let rows = Array.prototype.slice.call(body.rows);
        rows.sort(function (a, b) {
          // A cell without data-sort counts as an empty string, which a numeric column reads as 0
          // and so places among the zeros.
          let x = a.cells[index].dataset.sort || '';
          let y = b.cells[index].dataset.sort || '';
          let c = numeric ? Number(x) - Number(y) : x.localeCompare(y);
          return c * dir;
        });
        // Appending a row that is already in the table moves it, so its listeners and its hidden
        // state from the filters survive the sort.
        rows.forEach(function (r) { body.appendChild(r); });
      }
      th.addEventListener('click', sort);
      // preventDefault keeps the space bar from scrolling the page.
      th.addEventListener('keydown', function (e) { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); sort(); } });
    });
  });

  // ---- filters over the rows' data attributes ----
  document.querySelectorAll('[data-filter-table]').forEach(function (bar) {
    let table = document.getElementById(bar.dataset.filterTable);
    if (!table) return;
    let inputs = bar.querySelectorAll('[data-filter]');
    let count = bar.querySelector('[data-filter-count]');
    function apply() {
      let shown = 0;
      let rows = table.tBodies[0].rows;
      for (let i = 0; i < rows.length; i++) {
        const row = rows[i];
        let ok = true;
        inputs.forEach(function (input) {
          // The key is looked up in the row's dataset, so data-filter must hold the camelCase form
          // of a hyphenated attribute name.
          let key = input.dataset.filter;
          let have = row.dataset[key] || '';
          // An unchecked box or an empty field excludes nothing. The email filter matches any
          // part, ignoring case and outer spaces; the others need the exact value.
          if (input.type === 'checkbox') { if (input.checked && have !== input.value) ok = false; }
          else if (key === 'email') { if (input.value && have.toLowerCase().indexOf(input.value.trim().toLowerCase()) < 0) ok = false; }
          else if (input.value && have !== input.value) ok = false;
        });
        row.hidden = !ok;
        if (ok) shown++;
      }
      if (count) count.textContent = shown + ' of ' + rows.length + ' shown';
    }
    inputs.forEach(function (input) { input.addEventListener('input', apply); input.addEventListener('change', apply); });
    // Run once at load, so the rows and the count agree with values the inputs already hold.
    apply();
  });

  // ---- a participant's day on the map ----
  let mapEl = document.getElementById('map');
  if (mapEl && window.L) {
    let L = window.L;
    let map = L.map(mapEl, { preferCanvas: false, attributionControl: !!mapEl.dataset.tiles });
    if (mapEl.dataset.tiles) {
      L.tileLayer(mapEl.dataset.tiles, { maxZoom: 19, attribution: mapEl.dataset.attribution || '' }).addTo(map);
    }
    // This view stays when the day has no fixes or the track fails to load.
    map.setView([-6.2, 106.82], 12);
    // Times in the study's zone, as everywhere else in the console.
    let clock = new Intl.DateTimeFormat('en-GB', { timeZone: mapEl.dataset.tz || 'UTC', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
    let time = function (ms) { return clock.format(new Date(ms)); };
    // fetch does not reject on an HTTP error status, so the next step throws on one to reach the
    // catch.
    fetch(mapEl.dataset.track, { credentials: 'same-origin', headers: { Accept: 'application/json' } })
      .then(function (r) { if (!r.ok) throw new Error('HTTP ' + r.status); return r.json(); })
      .then(function (day) {
        let bounds = [];
        // Fixes first, so the walking stretches and the stays are drawn over them.
        day.fixes.forEach(function (f) {
          // This radius is in pixels, while the L.circle of a stay takes metres and grows with the
          // zoom.
          L.circleMarker([f.lat, f.lon], { radius: 2.5, color: '#6b7280', weight: 1, opacity: 0.8, fillColor: '#9ca3af', fillOpacity: 0.8, className: 'fix' })
            .bindTooltip(time(f.t) + (f.accuracy !== null ? ' · ±' + Math.round(f.accuracy) + ' m' : '')).addTo(map);
          bounds.push([f.lat, f.lon]);
        });
        day.walking.forEach(function (w) {
          L.polyline(w.points, { color: '#2563eb', weight: 5, opacity: 0.85, className: 'walk' })
            .bindTooltip(Math.round(w.distanceM) + ' m in ' + Math.round(w.seconds / 60) + ' min').addTo(map);
        });
        day.stays.forEach(function (s) {
          L.circle([s.lat, s.lon], { radius: s.radiusM, color: '#d97706', weight: 2, fillColor: '#f59e0b', fillOpacity: 0.35, className: 'stay' })
            .bindTooltip('stay ' + time(s.start) + '–' + time(s.end)).addTo(map);
        });
        // Skipped without fixes, as there is nothing to fit; maxZoom limits the zoom when all
        // fixes lie at one spot.
        if (bounds.length) map.fitBounds(bounds, { padding: [24, 24], maxZoom: 18, animate: false });
        // Set last, so a number here means that every layer has been added; the catch writes
        // 'error' instead, also when the drawing itself throws.
        mapEl.dataset.drawn = String(day.fixes.length);
      })
      .catch(function (e) {
        mapEl.dataset.drawn = 'error';
        // Inserted as text, so markup in the message is not interpreted.
        mapEl.insertAdjacentText('afterbegin', 'The track could not be loaded: ' + e.message);
      });
  }
})();
