#!/usr/bin/python3
"""An outside reader and writer of Tavrin backup files, on Python's `cryptography` alone.

  outside_backup.py read FILE PASSWORD        checks a "VXB2" file and prints its document as JSON
  outside_backup.py write-legacy OUT PASSWORD  writes the JSON document on stdin as a "VXBK" file

"VXB2": magic, 16-byte salt, 16-byte nonce, AES-256-GCM ciphertext with the 16-byte tag last;
the key is PBKDF2-HMAC-SHA256 (10,000 iterations) over the password's UTF-8 bytes and the salt.
"VXBK": magic, salt, IV, AES-256-CBC with PKCS7; the key is 5,000 chained HMAC-SHA256 rounds.
"""
import hashlib
import hmac
import json
import os
import sys

from cryptography.hazmat.primitives import hashes, padding
from cryptography.hazmat.primitives.ciphers import Cipher, algorithms, modes
from cryptography.hazmat.primitives.ciphers.aead import AESGCM
from cryptography.hazmat.primitives.kdf.pbkdf2 import PBKDF2HMAC

DOCUMENT_KEYS = ["format", "version", "createdAt", "providers", "entries", "forwardChannels", "currencies"]
PROVIDER_KEYS = ["id", "title", "name", "icon_type", "icon_ref", "category", "color_hex", "sort_order",
                 "is_active", "capture_enabled", "is_official", "created_at", "updated_at"]
ENTRY_KEYS = ["id", "provider_id", "raw_message_id", "template_id", "source", "amount_minor", "currency",
              "currency_raw", "direction", "counterparty_name", "counterparty_mobile", "note", "class_no",
              "jrnl_desc", "occurred_at", "sms_received_at", "occurred_minute_of_day", "balance_minor",
              "reference", "extra_json", "is_manually_edited", "voided_at", "deleted_at", "created_at",
              "updated_at"]


def fail(message):
    print(json.dumps({"ok": False, "error": message}))
    sys.exit(1)


def read(path, password):
    data = open(path, "rb").read()
    if data[:4] != b"VXB2":
        fail("magic is %r, not VXB2" % data[:4])
    salt, nonce, sealed = data[4:20], data[20:36], data[36:]
    key = PBKDF2HMAC(algorithm=hashes.SHA256(), length=32, salt=salt, iterations=10000).derive(
        password.encode("utf-8"))
    plain = AESGCM(key).decrypt(nonce, sealed, None)
    if len(data) != 36 + len(plain) + 16:
        fail("length %d is not 36 + %d + 16" % (len(data), len(plain)))
    # object_pairs_hook keeps the keys in the file's own order.
    document = json.loads(plain.decode("utf-8"), object_pairs_hook=lambda pairs: dict(pairs))
    order = list(document.keys())
    problems = []
    if order != DOCUMENT_KEYS:
        problems.append("document keys %s" % order)
    if document.get("format") != "VX_QUILLMAR_BACKUP_V2" or document.get("version") != 2:
        problems.append("format/version %r %r" % (document.get("format"), document.get("version")))
    for p in document.get("providers", []):
        if list(p.keys()) != PROVIDER_KEYS:
            problems.append("provider keys %s" % list(p.keys()))
    for e in document.get("entries", []):
        if list(e.keys()) != ENTRY_KEYS:
            problems.append("entry keys %s" % list(e.keys()))
        if e.get("deleted_at") is not None:
            problems.append("trashed entry %s in the backup" % e.get("id"))
    if problems:
        fail("; ".join(problems[:5]))
    print(json.dumps({"ok": True, "size": len(data), "document": document}, ensure_ascii=False))


def legacy_key(password, salt):
    key = password.encode("utf-8")
    for i in range(5000):
        key = hmac.new(key, salt + bytes([i % 256]), hashlib.sha256).digest()
    return key[:32]


def write_legacy(path, password):
    document = json.loads(sys.stdin.read())
    salt, iv = os.urandom(16), os.urandom(16)
    padder = padding.PKCS7(128).padder()
    plain = padder.update(json.dumps(document, ensure_ascii=False).encode("utf-8")) + padder.finalize()
    encryptor = Cipher(algorithms.AES(legacy_key(password, salt)), modes.CBC(iv)).encryptor()
    body = encryptor.update(plain) + encryptor.finalize()
    with open(path, "wb") as out:
        out.write(b"VXBK" + salt + iv + body)
    print(json.dumps({"ok": True, "size": 36 + len(body)}))


if __name__ == "__main__":
    if len(sys.argv) == 4 and sys.argv[1] == "read":
        read(sys.argv[2], sys.argv[3])
    elif len(sys.argv) == 4 and sys.argv[1] == "write-legacy":
        write_legacy(sys.argv[2], sys.argv[3])
    else:
        fail(__doc__)
