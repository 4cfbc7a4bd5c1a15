/** The README of the evidence archive: what is in it and how to check it without the server. */
export const ZIP_README = `Kalmir Dovena: survey evidence
===============================

This archive holds the surveys of one office console export, with everything needed to check
their seals, records and receipts offline, without the server's code.

What is where
-------------
manifest.json, manifest.csv   every other file of the archive with its SHA-256 and size
server/receipt_key.pem        the server's public receipt key (SPKI PEM) and its fingerprint
officers/<id>/device_keys.json  every key the officer registered at a sign-in, per device
submissions/<id>-<uid>/submission.json  the survey and its copies
submissions/<id>-<uid>/copy-<n>/
  parts.json       every part of the copy in the order received (seq), values as received, each
                   file part's SHA-256 as received and its path in this archive
  photos/          the photo files as the server holds them
  verdicts.json    the verdicts the server gave the copy when it came
  device_key.pem   the upload's device_key part as a PEM public key
  seals/<seq>.txt  the seal text of the photo part <seq>, rebuilt from parts.json
  seals/<seq>.sig.der  its signature (the f_<id>_sig[] part) in DER
  record.txt, record.sig.der    the survey record text rebuilt from parts.json, and record_sig
  receipt.txt, receipt.sig.der  the server's receipt and its signature
A correction keeps the copy it replaces: copy-1 is the first upload, the highest the current one.

Check the archive
-----------------
  sha256sum photos/* ...   every file's SHA-256 must be the one manifest.csv gives.

Check a photo's seal
--------------------
The seal text (see README "Evidence" of the project) is:
  dovena-photo-seal/1, survey=<uid>, question=<id>, index=<k>, sha256=<hash of the file>,
  lat=, lng=, accuracy=, fix_time= (the photo's f_<id>_lat/lng/acc/time[k] parts),
  shutter=<the k-th f_<id>_shutter[]>, officer=<the officer's numeric id>
one per line, each ended by a line feed; "%" is written "%25", CR "%0D", LF "%0A".
In a copy's folder:
  sha256sum photos/<seq>-*.jpg        must equal the sha256= line of seals/<seq>.txt
  openssl dgst -sha256 -verify device_key.pem -signature seals/<seq>.sig.der seals/<seq>.txt
                                      must print "Verified OK"
and the key must be one the officer registered (officers/<id>/device_keys.json, device_key).

Check the survey record
-----------------------
  openssl dgst -sha256 -verify device_key.pem -signature record.sig.der record.txt
record.txt lists every text part but record_sig in the order received and every file part with its
SHA-256; compare it with parts.json and the photos' hashes. Its SHA-256 is the record hash:
  sha256sum record.txt                must equal the record= line of receipt.txt

Check the receipt
-----------------
  openssl dgst -sha256 -verify ../../../server/receipt_key.pem -signature receipt.sig.der receipt.txt

In Node, with the base64 values of parts.json (signatures are r||s, IEEE P1363):
  crypto.verify('sha256', Buffer.from(text), { key: crypto.createPublicKey({ key:
    Buffer.from(deviceKey, 'base64'), format: 'der', type: 'spki' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64'))

With the server at hand, "npm run office -- verify <uid>" judges every copy again and prints the
chain; "npm run office -- check-photo photo.jpg <uid>" tells whether a file is one the phone sealed.
`;
